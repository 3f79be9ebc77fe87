import { initialize } from '@ionic/core/components';

/**
 * Ionic's set-up (what setupIonicReact does), run as a module that the toolkit's entry imports first:
 * evaluating @ionic/react registers the elements it wraps, and elements already in the page (the app's
 * plain ripples) take their mode from the configuration at that moment.
 */
document.documentElement.classList.add('ion-ce');
initialize({ mode: 'md', animated: true });
