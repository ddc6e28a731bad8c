// Ionic's page transitions, which its nav imports only on the first push that slides: a first tap
// on a row would fetch one after the tap. AppNav.prepare imports them with the page (the same
// modules, so that push finds them loaded).
export { iosTransitionAnimation, mdTransitionAnimation } from '@ionic/core/components';
