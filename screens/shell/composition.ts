/**
 * The app put together: the one place where the app is assembled before anything is drawn. The
 * root layout calls `composeApp` once, as it loads; it
 * - installs the platform's backends (the random source, the NFC manager behind the tag link),
 * - has the genuine-chip check build its tables in the app's idle turns, and
 * - hands the screens' context the phone's own services (./phoneServices.ts: the adapters of
 *   platform/ behind the card layer's and the dashboard client's operations), made when a screen
 *   first asks for them.
 * A test or the browser sandbox puts a `ServicesProvider` with other ones around or inside it.
 */
import { idleTurn, installPlatformBackends } from '../../platform/phone';
import { NXP_ONLY, prepareOriginalityCheck } from '../../card/originality';
import { setAppServices } from '../common/services';
import { phoneServices } from './phoneServices';

/** Puts the app together; the root layout calls it once, as it loads. */
export function composeApp(): void {
  installPlatformBackends();
  if (idleTurn) void prepareOriginalityCheck(NXP_ONLY, idleTurn);
  setAppServices(phoneServices);
}
