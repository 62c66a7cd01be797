// Private team codes: what a typed code becomes, and new codes from a secure random source.

/** 32 characters without I, O, 0 and 1, which are easily mistaken for one another. */
export const TEAM_CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
export const TEAM_CODE_MIN_LENGTH = 10;
export const TEAM_CODE_MAX_LENGTH = 24;
const GENERATED_LENGTH = 12;

/** The code as sent: trimmed, upper case, only A–Z and 2–9, at most 24 characters. I and O stay as typed. */
export function normaliseTeamCode(typed: string): string {
  return typed
    .trim()
    .toUpperCase()
    .replace(/[^A-Z2-9]/g, '')
    .slice(0, TEAM_CODE_MAX_LENGTH);
}

/** Twelve characters, each a random byte modulo 32: as 256 is a multiple of 32, every character is equally likely. */
export function createTeamCode(randomBytes: (count: number) => Uint8Array): string {
  let code = '';
  for (const byte of randomBytes(GENERATED_LENGTH)) code += TEAM_CODE_ALPHABET[byte % 32];
  return code;
}

export const secureRandomBytes = (count: number): Uint8Array => crypto.getRandomValues(new Uint8Array(count));

const KEY_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
const KEY_LENGTH = 32;
/** What the team server takes as a phone's key. */
export const PHONE_KEY_FORMAT = /^[A-Za-z0-9_-]{16,128}$/;

/** A phone's secret team key: 32 characters of 64, each from one random byte (192 bits). */
export function createPhoneKey(randomBytes: (count: number) => Uint8Array): string {
  let key = '';
  for (const byte of randomBytes(KEY_LENGTH)) key += KEY_ALPHABET[byte % 64];
  return key;
}
