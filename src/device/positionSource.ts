// Which position source the app takes in, and the source fields each accepted fix carries.
// Pure, so the door's rules can be read and tested apart from the card that shows them.
import { isFiniteNumber } from '../core/finite';
import type { PositionFix, PositionSourceKind } from '../core/records';
import type { ExternalExtra, PositionFixFields } from '../contracts/hub';
import type { GnssStatus } from './gnssDiagnosticsPlugin';

export type SourceChoice = 'auto' | 'phone' | 'external';
export const SOURCE_CHOICES: readonly SourceChoice[] = ['auto', 'phone', 'external'];

/** A stored or chosen text as a source choice; anything else (an older build's value, a typo) is "auto". */
export function asSourceChoice(value: unknown): SourceChoice {
  return SOURCE_CHOICES.includes(value as SourceChoice) ? (value as SourceChoice) : 'auto';
}

/** The external feed counts as live for this long after its last position. */
export const EXTERNAL_FRESH_MS = 5000;

export function isExternalFresh(externalLastAt: number, now: number): boolean {
  return externalLastAt > 0 && now - externalLastAt < EXTERNAL_FRESH_MS;
}

/** Phone fixes give way to a live external feed unless the phone alone is chosen; external ones are dropped only then. */
export function sourceAccepted(source: PositionSourceKind, choice: SourceChoice, externalFresh: boolean): boolean {
  if (source === 'external') return choice !== 'phone';
  return choice === 'phone' || !externalFresh;
}

const orNull = (value: unknown): number | null => (isFiniteNumber(value) ? value : null);

/** A copy of the fix with the source fields; the phone's barometer annotates external fixes too. */
export function decorateFix(
  fields: PositionFixFields,
  source: PositionSourceKind,
  extra: ExternalExtra,
  status: GnssStatus | null,
  externalDevice: string | null,
): PositionFix {
  const s = status ?? {};
  const external = source === 'external';
  const satellites = orNull(extra.satellites);
  return {
    ...fields,
    source,
    sourceName: external ? extra.device || externalDevice || 'Bluetooth GNSS' : 'Phone GNSS',
    fixRateHz: external ? null : orNull(s.fixRateHz),
    satellitesUsed: external ? satellites : orNull(s.satellitesUsed),
    satellitesVisible: external ? satellites : orNull(s.satellitesVisible),
    pressureHpa: orNull(s.pressureHpa),
    barometricAltitude: orNull(s.barometricAltitude),
  };
}
