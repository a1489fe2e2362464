// Ionic's spinner, in a module of its own for screens that show one only after a wait: its code
// then does not come with their first drawing.
export { IonSpinner } from '@ionic/vue';
