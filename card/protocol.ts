/**
 * The codes of the NTAG 424 DNA that the card layer speaks, defined once (NT4H2421Gx §8.4,
 * §10): the instructions, the file and key sizes, the status words it decides on, and the ISO
 * SELECT of the NDEF application.
 */

/** The native instructions the card layer sends (NT4H2421Gx §10, Table 22). */
export const INS = {
  AUTH_EV2_FIRST: 0x71,
  ADDITIONAL_FRAME: 0xaf,
  CHANGE_KEY: 0xc4,
  CHANGE_FILE_SETTINGS: 0x5f,
  GET_KEY_VERSION: 0x64,
  GET_FILE_SETTINGS: 0xf5,
  GET_VERSION: 0x60,
  READ_DATA: 0xad,
  WRITE_DATA: 0x8d,
  READ_SIG: 0x3c,
  /** ISO/IEC 7816-4 SELECT and READ BINARY (NT4H2421Gx §10.9). */
  ISO_SELECT: 0xa4,
  ISO_READ_BINARY: 0xb0,
} as const;

/** The NDEF file of the NDEF application, which holds the card's link (NT4H2421Gx §8.2.2). */
export const NDEF_FILE = 0x02;
/** An AES-128 key, and so every application key of the card. */
export const KEY_LENGTH = 16;
/** The transaction identifier of an authentication (NT4H2421Gx §9.1.5). */
export const TI_LENGTH = 4;

/** The status words decided on, as four upper-case hex digits (NT4H2421Gx §10.3). */
export const SW = {
  /** Native success. */
  OK: '9100',
  /** Native success with more frames to come. */
  MORE_FRAMES: '91AF',
  /** ISO/IEC 7816-4 success. */
  ISO_OK: '9000',
  /** AUTHENTICATION_ERROR: the key is not the card's (NT4H2421Gx §10.4.1, Table 30). */
  AUTH_ERROR: '91AE',
  /** A response shorter than a status word: no status to read. */
  NONE: '----',
} as const;

/** ISO SELECT by DF name of the NDEF Tag Application (NFC Forum T4T, NT4H2421Gx §10.9.1). */
export const SELECT_NDEF_APPLICATION = Uint8Array.of(
  0x00,
  0xa4,
  0x04,
  0x00,
  0x07,
  0xd2,
  0x76,
  0x00,
  0x00,
  0x85,
  0x01,
  0x01,
  0x00,
);
