// Ionic's menu element, in a module of its own: it is fetched when a side menu is first placed,
// after the first screen, instead of with the shells.
export { IonMenu } from '@ionic/vue';
