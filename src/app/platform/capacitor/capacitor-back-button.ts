import type { AppPlugin } from '@capacitor/app';
import type { BackButton } from '../back-button';

/** The calls of `@capacitor/app` that the back button makes. */
export type BackButtonApp = Pick<AppPlugin, 'addListener'>;

/**
 * The phone's back button through Capacitor. Once a listener is registered Capacitor does nothing on a
 * press by itself, so cancelling is already the default; the handler only gets to see the press.
 */
export function capacitorBackButton(
  app: BackButtonApp,
  onFailure: (error: unknown) => void = () => {},
): BackButton {
  return {
    onBack(handler) {
      app
        .addListener('backButton', () => {
          handler({ preventDefault: () => undefined });
        })
        .catch(onFailure);
    },
  };
}
