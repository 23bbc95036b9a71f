/**
 * The keys the tests trust, as the browser sandbox does: NXP's, and the simulation key with which
 * the simulated NTAG 424 DNA signs its UID.
 */
import { NXP_ORIGINALITY_KEY, type TrustedKey } from '../../card/originality';
import { SIMULATION_ORIGINALITY_KEY } from '../ntag424';

export const TEST_TRUST: readonly TrustedKey[] = [NXP_ORIGINALITY_KEY, SIMULATION_ORIGINALITY_KEY];
