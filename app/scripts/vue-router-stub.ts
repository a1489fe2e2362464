// Stands in for vue-router, which @ionic/vue imports for its router outlet and tabs. The client
// navigates with its own screen framework and never renders those components, so nothing here
// ever holds a route.
import { inject } from 'vue';

export const routeLocationKey = Symbol('route location');
export const matchedRouteKey = Symbol('matched route');
export const routerKey = Symbol('router');
export const routerViewLocationKey = Symbol('router view location');
export const viewDepthKey = Symbol('view depth');

export function useRoute(): undefined {
  return inject(routeLocationKey, undefined);
}

export function useRouter(): undefined {
  return inject(routerKey, undefined);
}
