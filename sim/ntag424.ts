/**
 * A simulated NXP NTAG 424 DNA (NT4H2421Gx) for tests and the sandbox, as strict as the chip.
 *
 * Followed documents: the data sheet NT4H2421Gx Rev. 3.0 (sections cited as §) and the
 * application note AN12196 Rev. 2.0 (its worked examples are reproduced in ntag424.an12196.test.ts).
 *
 * The chip is written in parts, each naming the sections it follows:
 * - ntag424/chip.ts: the chip object, its state, command dispatch, identity and tearing;
 * - ntag424/secureMessaging.ts: authentication, EV2 secure messaging and the keys;
 * - ntag424/files.ts: the files, their settings, ReadData/WriteData, the ISO commands and SDM;
 * - ntag424/originality.ts: Read_Sig, the simulation key pair and the sample and counterfeit chips;
 * - ntag424/common.ts: command codes, status words, framing and the shared state.
 */
export {
  SimNtag424,
  TAG_LOST_MESSAGE,
  type SimNtag424Options,
  type SimNtag424State,
  type SimTag,
  type TearMode,
} from './ntag424/chip';
export type { SimFileSettings } from './ntag424/common';
export { factoryFile2 } from './ntag424/files';
export {
  AN12196_SAMPLE_CHIP,
  COUNTERFEIT_CHIP,
  SIMULATION_ORIGINALITY_KEY,
  SIMULATION_PUBLIC_KEY_HEX,
  SIMULATION_SECRET_KEY_HEX,
  type SignedChip,
} from './ntag424/originality';
