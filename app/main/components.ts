// The shared elements of event screens, registered under the names templates use:
// <adverts :eventid>, <social-networks v-model:model>, <vorn-slider :items>, <share v-model:data :icono>.
import type { App } from 'vue';
import Adverts from './templates/banner.vue';
import SocialNetworks from './templates/social-networks.vue';
import VornSlider from './templates/slider.vue';
import Share from './templates/share.vue';
import ShellToolbar from './components/ShellToolbar.vue';
import AppIcon from './components/AppIcon.vue';

export { Adverts, SocialNetworks, VornSlider, Share, ShellToolbar, AppIcon };

export const mainComponents = {
  install(app: App): void {
    app.component('adverts', Adverts);
    app.component('social-networks', SocialNetworks);
    app.component('vorn-slider', VornSlider);
    app.component('share', Share);
    app.component('shell-toolbar', ShellToolbar);
    app.component('app-icon', AppIcon);
  },
};
