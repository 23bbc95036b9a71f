/**
 * The app put together: the one place where the app is assembled before anything is drawn. The
 * root layout calls `composeApp` once, as it loads; it
 * - installs the platform's backends (the random source, the NFC manager behind the tag link),
 * - hands the card layer its defaults: card operations given no link or random source run over
 *   the phone's tag link and the platform's random source,
 * - has the genuine-chip check build its tables in the app's idle turns, and
 * - hands the screens' context the phone's own services (./phoneServices.ts: the adapters of
 *   platform/ behind the card layer's and the dashboard client's operations), made when a screen
 *   first asks for them.
 * A test or the browser sandbox puts a `ServicesProvider` with other ones around or inside it.
 */
import { idleTurn, installPlatformBackends } from '../../platform/phone';
import { NfcTagLink } from '../../platform/nfc';
import { installedRandom } from '../../platform/random';
import { installCardDefaults } from '../../card/link';
import { NXP_ONLY, prepareOriginalityCheck } from '../../card/originality';
import { setAppServices } from '../common/services';
import { phoneServices } from './phoneServices';

/** Puts the app together; the root layout calls it once, as it loads. */
export function composeApp(): void {
  installPlatformBackends();
  installCardDefaults({ link: NfcTagLink, random: installedRandom });
  if (idleTurn) void prepareOriginalityCheck(NXP_ONLY, idleTurn);
  setAppServices(phoneServices);
}
