// The "Team positions" card: shares this phone's position with its team through the team
// server every 10 s and on new fixes, and draws every member, their trails and the latest
// canned messages. The chase map only reads the latest fix; recording never depends on it.
import L from 'leaflet';
import type { Controls } from '../contracts/controls';
import { errorMessage } from '../core/failure';
import { Lifetime } from '../core/lifetime';
import { distanceMeters, initialBearing } from '../core/geo';
import { createListRow } from '../core/listRow';
import { STALE_MEMBER_FILL_OPACITY, TEAM_MARKER_STYLE, TEAM_TRAIL_STYLE } from '../map/mapStyles';
import { popupContent } from '../core/popupContent';
import type { PositionFix } from '../core/records';
import { STORAGE_KEYS } from '../core/storageKeys';
import type { KeyValueStore } from '../platform/types';
import {
  CHASE_TEXTS,
  accuracyPopupText,
  clockTime,
  compassPoint8,
  connectedText,
  isStale,
  memberAgeSeconds,
  memberDetailText,
  moreMembersText,
  popupFreshnessText,
  speedPopupText,
  teamDistanceText,
  unavailableText,
} from './chaseTexts';
import { createPhoneKey, createTeamCode, normaliseTeamCode, PHONE_KEY_FORMAT, secureRandomBytes, TEAM_CODE_MIN_LENGTH } from './teamCode';
import {
  acceptTeamReply,
  teamPosition,
  teamServerRequest,
  type AcceptedReply,
  type TeamAction,
  type TeamRequest,
  type TeamTransport,
} from './teamProtocol';
import { MEMBERS_SHOWN, readMembers, readMessages, type ShownMember } from './teamReply';

export const UPDATE_EVERY_MS = 10000;
/** A new fix asks for an update once this long has passed since the last successful one. */
export const FIX_UPDATE_AFTER_MS = 5000;
const NAME_LENGTH = 40;
const MESSAGE_LENGTH = 120;

export type ChaseElements = Pick<
  Controls,
  | 'autoZoomTeam'
  | 'chaseName'
  | 'chaseSession'
  | 'createChaseSessionButton'
  | 'startChaseButton'
  | 'stopChaseButton'
  | 'chaseStatus'
  | 'chaseMembers'
  | 'chaseMessage'
  | 'sendChaseMessageButton'
  | 'shareChaseLocationButton'
  | 'chaseMessages'
  | 'chaseMemberTemplate'
  | 'chaseMessageHint'
>;

export interface ChaseMapOptions {
  map: L.Map;
  elements: ChaseElements;
  getCurrentPosition: () => PositionFix | null;
  /** Not used: the card writes only its own status line. */
  onMessage?: (text: string) => void;
  store: KeyValueStore;
  transport: TeamTransport;
  randomUUID: () => string;
  randomBytes?: (count: number) => Uint8Array;
  now?: () => number;
}

interface StoredTeamSettings {
  name: string;
  session: string;
}

export class ChaseMap {
  readonly participantId: string;
  /** This phone's secret key at the team server; never shown, sent only in its header ('' when it could not be kept). */
  private readonly phoneKey: string;
  active = false;
  session = '';
  name = '';
  lastSentAt = 0;
  sending = false;
  readonly teamLayer: L.FeatureGroup;
  private timer: ReturnType<typeof setInterval> | null = null;
  /** Counts starts and stops: a reply that comes back after Stop, or to an earlier run, is not drawn. */
  private run = 0;
  private readonly elements: ChaseElements;
  private readonly now: () => number;
  private readonly life = new Lifetime();

  constructor(private readonly options: ChaseMapOptions) {
    this.elements = options.elements;
    this.now = options.now ?? Date.now;
    const stored = options.store.getItem(STORAGE_KEYS.teamParticipant);
    this.participantId = stored && stored.trim() ? stored : options.randomUUID();
    try {
      options.store.setItem(STORAGE_KEYS.teamParticipant, this.participantId);
    } catch (error) {
      // A full store: this launch still has an identity, the next one makes a new one.
      console.warn('The team identity was not kept', error);
    }
    this.phoneKey = this.keptPhoneKey(options);
    this.teamLayer = L.featureGroup().addTo(options.map);
  }

  /**
   * The stored key, or a new one once it is stored. A key that cannot be kept is not sent: the
   * server would hold this phone's place for a key the next launch no longer has.
   */
  private keptPhoneKey(options: ChaseMapOptions): string {
    const stored = options.store.getItem(STORAGE_KEYS.teamKey);
    if (stored && PHONE_KEY_FORMAT.test(stored)) return stored;
    const key = createPhoneKey(options.randomBytes ?? secureRandomBytes);
    try {
      options.store.setItem(STORAGE_KEYS.teamKey, key);
      return key;
    } catch (error) {
      console.warn('The team key was not kept', error);
      return '';
    }
  }

  initialise(): void {
    const { elements } = this;
    const settings = this.storedSettings();
    elements.chaseName.value = settings.name;
    elements.chaseSession.value = settings.session;
    const life = this.life;
    life.listen(elements.createChaseSessionButton, 'click', () => {
      elements.chaseSession.value = createTeamCode(this.options.randomBytes ?? secureRandomBytes);
      elements.chaseStatus.textContent = CHASE_TEXTS.codeCreated;
    });
    life.listen(elements.startChaseButton, 'click', () => void this.start());
    life.listen(elements.stopChaseButton, 'click', () => void this.stop());
    life.listen(elements.sendChaseMessageButton, 'click', () => void this.sendMessage());
    // The list starts with no message chosen; choosing one answers Send's question.
    life.listen(elements.chaseMessage, 'change', () => (elements.chaseMessageHint.hidden = true));
    life.listen(elements.shareChaseLocationButton, 'click', () => void this.sendLocation());
  }

  /** Stops the periodic update (a reply still on its way is not drawn), removes the team layer and every listener. */
  close(): void {
    this.active = false;
    this.run += 1;
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    this.teamLayer.remove();
    this.life.close();
  }

  async start(): Promise<void> {
    const name = this.elements.chaseName.value.trim().slice(0, NAME_LENGTH);
    const session = normaliseTeamCode(this.elements.chaseSession.value);
    if (!name) {
      this.elements.chaseStatus.textContent = CHASE_TEXTS.noName;
      return;
    }
    if (session.length < TEAM_CODE_MIN_LENGTH) {
      this.elements.chaseStatus.textContent = CHASE_TEXTS.shortCode;
      return;
    }
    this.name = name;
    this.session = session;
    this.active = true;
    this.run += 1;
    this.sending = false;
    try {
      this.options.store.setItem(STORAGE_KEYS.teamSettings, JSON.stringify({ name, session } satisfies StoredTeamSettings));
    } catch (error) {
      // The chase map runs all the same; only the fields start empty next launch.
      console.warn('The team settings were not kept', error);
    }
    this.setRunning(true);
    this.elements.chaseStatus.textContent = CHASE_TEXTS.connecting;
    const run = this.run;
    await this.sync('join');
    // Stop pressed while joining: no timer for a chase map that is no longer running.
    if (run !== this.run) return;
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = setInterval(() => void this.sync('update'), UPDATE_EVERY_MS);
  }

  async stop(): Promise<void> {
    const wasRunning = this.active;
    this.active = false;
    const run = ++this.run;
    this.sending = false;
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    if (wasRunning) {
      const leave: TeamRequest = { action: 'leave', session: this.session, participantId: this.participantId };
      // The team forgets a silent phone by itself, so a failed leave changes nothing here.
      await teamServerRequest(leave, this.options.transport, this.phoneKey).catch(() => undefined);
      // Started again meanwhile: the new run owns the card now.
      if (run !== this.run) return;
    }
    this.setRunning(false);
    this.elements.chaseStatus.textContent = CHASE_TEXTS.stopped;
    this.teamLayer.clearLayers();
    this.elements.chaseMembers.replaceChildren();
  }

  updatePosition(_fix: PositionFix): void {
    if (this.active && this.now() - this.lastSentAt >= FIX_UPDATE_AFTER_MS) void this.sync('update');
  }

  /** Sends the chosen message; with none chosen, asks for one beside the buttons. */
  async sendMessage(): Promise<void> {
    const message = this.selectedMessage();
    const hint = this.elements.chaseMessageHint;
    if (!message) {
      hint.textContent = CHASE_TEXTS.chooseMessage;
      hint.hidden = false;
      this.elements.chaseMessage.focus();
      return;
    }
    hint.hidden = true;
    await this.sync('message', { message });
  }

  async sendLocation(): Promise<void> {
    if (!this.options.getCurrentPosition()) {
      this.elements.chaseStatus.textContent = CHASE_TEXTS.waitingForGps;
      return;
    }
    await this.sync('location', { message: this.selectedMessage() || CHASE_TEXTS.sharedLocation });
  }

  payload(action: TeamAction, extra: { message?: string } = {}): TeamRequest {
    const fix = this.options.getCurrentPosition();
    return {
      action,
      session: this.session,
      participantId: this.participantId,
      name: this.name,
      position: fix ? teamPosition(fix, this.now()) : null,
      ...extra,
    };
  }

  /** One exchange; dropped, not queued, while stopped or while another is in flight. */
  async sync(action: TeamAction, extra: { message?: string } = {}): Promise<void> {
    if (!this.active || this.sending) return;
    this.sending = true;
    const run = this.run;
    try {
      const answer = await teamServerRequest(this.payload(action, extra), this.options.transport, this.phoneKey);
      if (run !== this.run) return;
      const reply = acceptTeamReply(answer);
      this.lastSentAt = this.now();
      this.renderState(reply);
      this.elements.chaseStatus.textContent = connectedText(reply.members.length, new Date(this.now()));
    } catch (error) {
      if (run === this.run) this.elements.chaseStatus.textContent = unavailableText(errorMessage(error, CHASE_TEXTS.noAnswer));
    } finally {
      if (run === this.run) this.sending = false;
    }
  }

  /** Redraws the whole team from one reply: markers and trails, the member list, the messages. */
  renderState(reply: AcceptedReply): void {
    this.teamLayer.clearLayers();
    const fix = this.options.getCurrentPosition();
    const members = readMembers(reply.members);
    const now = this.now();
    const positions: L.LatLngTuple[] = [];
    for (const member of members) {
      if (!member.position) continue;
      if (member.trail.length > 1) {
        L.polyline(
          member.trail.map((point) => [point.lat, point.lon] as L.LatLngTuple),
          { ...TEAM_TRAIL_STYLE, color: member.colour },
        ).addTo(this.teamLayer);
      }
      const age = memberAgeSeconds(member.updatedAt, now);
      const at: L.LatLngTuple = [member.position.lat, member.position.lon];
      L.circleMarker(at, { ...TEAM_MARKER_STYLE, fillColor: member.colour, fillOpacity: isStale(age) ? STALE_MEMBER_FILL_OPACITY : 1 })
        .bindPopup(
          popupContent(member.name, [
            popupFreshnessText(age),
            accuracyPopupText(member.position.accuracy),
            speedPopupText(member.position.speedKmh),
          ]),
        )
        .bindTooltip(popupContent(member.name), { direction: 'top', offset: [0, -10] })
        .addTo(this.teamLayer);
      positions.push(at);
    }
    this.renderMembers(members, fix, reply.members.length);
    this.renderMessages(reply.messages);
    if (this.elements.autoZoomTeam.checked && positions.length > 1) {
      this.options.map.fitBounds(L.latLngBounds(positions), { padding: [30, 30], maxZoom: 17 });
    }
  }

  renderMembers(members: readonly ShownMember[], fix: PositionFix | null, total = members.length): void {
    const now = this.now();
    const rows = members.map((member) => {
      let where: string;
      if (member.id === this.participantId) where = CHASE_TEXTS.thisPhone;
      else if (fix && member.position) {
        where = `${teamDistanceText(distanceMeters(fix, member.position))} ${compassPoint8(initialBearing(fix, member.position))}`;
      } else where = CHASE_TEXTS.positionUnavailable;
      const age = memberAgeSeconds(member.updatedAt, now);
      return this.memberRow(member.colour, member.name, memberDetailText(where, age, member.position?.accuracy ?? null));
    });
    if (total > MEMBERS_SHOWN) {
      const more = document.createElement('p');
      more.className = 'member-more';
      more.textContent = moreMembersText(total - MEMBERS_SHOWN);
      rows.push(more);
    }
    this.elements.chaseMembers.replaceChildren(...rows);
  }

  renderMessages(messages: readonly unknown[]): void {
    const paragraphs = readMessages(messages).map((entry) => {
      const paragraph = document.createElement('p');
      const name = document.createElement('strong');
      name.textContent = `${entry.name}:`;
      paragraph.append(name, document.createTextNode(` ${entry.message} `));
      if (entry.createdAt !== null) {
        const time = document.createElement('small');
        time.textContent = clockTime(new Date(entry.createdAt), false);
        paragraph.append(time);
      }
      return paragraph;
    });
    this.elements.chaseMessages.replaceChildren(...paragraphs);
  }

  private memberRow(colour: string, name: string, detail: string): HTMLElement {
    const row = createListRow(this.elements.chaseMemberTemplate);
    let dot = row.element.querySelector<HTMLElement>('.member-dot');
    if (!dot) {
      dot = document.createElement('span');
      dot.className = 'member-dot';
      dot.setAttribute('aria-hidden', 'true');
      row.element.classList.add('member-row');
      row.element.prepend(dot);
    }
    dot.style.background = colour;
    row.title.textContent = name;
    row.meta.textContent = detail;
    return row.element;
  }

  private selectedMessage(): string {
    return this.elements.chaseMessage.value.trim().slice(0, MESSAGE_LENGTH);
  }

  private setRunning(running: boolean): void {
    const { elements } = this;
    elements.startChaseButton.disabled = running;
    elements.stopChaseButton.disabled = !running;
    elements.chaseMessage.disabled = !running;
    elements.sendChaseMessageButton.disabled = !running;
    elements.shareChaseLocationButton.disabled = !running;
  }

  private storedSettings(): StoredTeamSettings {
    try {
      const stored = JSON.parse(this.options.store.getItem(STORAGE_KEYS.teamSettings) ?? '{}');
      return {
        name: typeof stored?.name === 'string' ? stored.name : '',
        session: typeof stored?.session === 'string' ? stored.session : '',
      };
    } catch {
      return { name: '', session: '' };
    }
  }
}
