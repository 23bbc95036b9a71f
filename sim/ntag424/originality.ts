/**
 * The originality signature of the simulated NTAG 424 DNA, and the chips that show its outcomes.
 *
 * Follows NT4H2421Gx §10.10 and §10.10.1 (Read_Sig, Tables 93 to 95) and AN12196 §7.2 with its
 * worked example, Table 30. Read_Sig answers the 56-byte NXPOriginalitySignature: ECDSA on
 * secp224r1 over the 7-byte UID, r ‖ s, the UID itself taken as the hash. Without an
 * authentication it is free, unless Random ID is on (then 91 0B, COMMAND_NOT_FOUND); under an
 * authentication it runs in full mode, the address byte as command header.
 *
 * NXP's private key never leaves NXP, so a simulated chip signs its UID with a simulation key
 * pair of its own. Tests and the browser sandbox trust SIMULATION_ORIGINALITY_KEY next to
 * NXP's key; the phone build never does, and never carries it. Two further chips show the other
 * outcomes: AN12196's sample chip, with its UID and NXP's real signature from Table 30, and a
 * counterfeit that carries that same signature over a UID of its own, so that it verifies under
 * no key.
 */
import { bytesToHex, hexToBytes } from '../../core/bytes';
import { signRaw } from '../../core/secp224r1';
import { answer, type ChipCore, INS, Refusal, refuse, SW } from './common';
import { securedCommand, unwrapEmpty, wrap } from './secureMessaging';

const NXP_SIGNATURE_ADDRESS = 0x00;
const MAC_LENGTH = 8;

/** The simulation key pair: the sandbox's stand-in for NXP's, 04 ‖ x ‖ y and the secret scalar. */
export const SIMULATION_PUBLIC_KEY_HEX =
  '0423a4ce0476710ff883ac3a757ac10ade9f86ddb84961ac2007a43f416f800d9585002c1943409bb4ee8ecd40bb747832f6fcf23e33c59c51';
export const SIMULATION_SECRET_KEY_HEX = '4e74c12d06eb02404b7247592c172d589ed3d9fd7074e1f46368aeca';

/** The simulation public key, named as a trusted key of the app's verifier. */
export const SIMULATION_ORIGINALITY_KEY: { readonly name: string; readonly publicKey: Uint8Array } =
  {
    name: 'simulation key',
    publicKey: hexToBytes(SIMULATION_PUBLIC_KEY_HEX),
  };

/** A chip's identity and signature, to give to `new SimNtag424(…)`. */
export interface SignedChip {
  readonly uid: Uint8Array;
  readonly signature: Uint8Array;
}

/** AN12196 Table 30: the sample chip's UID (step 7) and NXP's signature r ‖ s (steps 10 and 11). */
export const AN12196_SAMPLE_CHIP: SignedChip = {
  uid: hexToBytes('04518DFAA96180'),
  signature: hexToBytes(
    'D1940D17CFEDA4BFF80359AB975F9F6514313E8F90C1D3CAAF5941AD' +
      '744A1CDF9A83F883CAFE0FE95D1939B1B7E47113993324473B785D21',
  ),
};

/** A copy that took the sample chip's signature but not its UID: the signature verifies under no key. */
export const COUNTERFEIT_CHIP: SignedChip = {
  uid: hexToBytes('047C1B5E930A80'),
  signature: AN12196_SAMPLE_CHIP.signature,
};

const signatures = new Map<string, Uint8Array>();

/** The simulation key's signature over a UID, made once per UID (the nonce is deterministic). */
export function simulationSignature(uid: Uint8Array): Uint8Array {
  const id = bytesToHex(uid);
  let signature = signatures.get(id);
  if (!signature) {
    signature = signRaw(uid, hexToBytes(SIMULATION_SECRET_KEY_HEX));
    signatures.set(id, signature);
  }
  return Uint8Array.from(signature);
}

// Read_Sig (§10.10.1 Tables 93 to 95): 90 3C 00 00 01 Address 00, Address 00 naming the
// NXPOriginalitySignature (01 to FF are RFU); answered with the 56 signature bytes and 91 00.
export function readSig(chip: ChipCore, data: Uint8Array): Uint8Array {
  if (data.length < 1 || data[0] !== NXP_SIGNATURE_ADDRESS) refuse(SW.COMMAND_FORMAT_ERROR);
  if (!chip.session) {
    if (chip.randomId) refuse(SW.COMMAND_NOT_FOUND);
    if (data.length !== 1) refuse(SW.COMMAND_FORMAT_ERROR);
    return answer(SW.OK, chip.signature());
  }
  // Under an authentication: MACt over the address, the answer encrypted; a missing or wrong
  // MAC is COMMAND_NOT_FOUND here (Table 95).
  if (data.length !== 1 + MAC_LENGTH) refuse(SW.COMMAND_NOT_FOUND);
  try {
    unwrapEmpty(chip, securedCommand(INS.READ_SIG, data, 1), 'full');
  } catch (e) {
    if (e instanceof Refusal && e.sw === SW.INTEGRITY_ERROR) refuse(SW.COMMAND_NOT_FOUND);
    throw e;
  }
  return answer(SW.OK, wrap(chip, 'full', chip.signature()));
}
