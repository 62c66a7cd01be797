// A small panel for driving the simulated phone by hand; tests use window.ostrelSim instead.
import { compassPanelControls } from './compassPanel';
import { gnssPanelControls } from './gnssPanel';
import { button, checkbox } from './panelParts';
import type { SimulatedPhone } from './phone';
import tareeCourseGpx from './taree-course.gpx?raw';

/**
 * Mounts a collapsible panel on the page that drives a simulated phone by hand. Checkboxes set the
 * phone's state as they change, and buttons start or stop replays with the numbers in the fields
 * at that moment. The course button goes through the page's own file input instead of the phone.
 * Compass and GNSS controls come from their own modules and are appended last.
 */
function numberField(label: string, value: number): [HTMLLabelElement, HTMLInputElement] {
  const wrapper = document.createElement('label');
  wrapper.textContent = label + ' ';
  const input = document.createElement('input');
  input.type = 'number';
  input.value = String(value);
  input.style.width = '5em';
  wrapper.append(input);
  return [wrapper, input];
}

/** Picks the bundled Taree course in the race page's file picker, as a user would. */
function pickTareeCourse(): void {
  // Does nothing when the page has no such file input.
  const input = document.getElementById('courseImportInput');
  if (!(input instanceof HTMLInputElement)) return;
  // A file input accepts only a FileList, and a DataTransfer is the way to build one from script.
  const files = new DataTransfer();
  files.items.add(new File([tareeCourseGpx], 'Taree course.gpx', { type: 'application/gpx+xml' }));
  input.files = files.files;
  // Setting `files` from script fires no event, so the change is announced by hand; it bubbles to
  // reach listeners on parent elements too.
  input.dispatchEvent(new Event('change', { bubbles: true }));
}

/**
 * Each call appends another panel and nothing is returned to remove it, so call it once, after the
 * document has a body.
 */
export function mountDevPanel(phone: SimulatedPhone): void {
  const host = document.createElement('aside');
  host.className = 'sim-panel';
  host.setAttribute('aria-label', 'Simulated phone');
  // Not part of the app: the drive lock leaves it working, so a locked drive can be replayed.
  host.setAttribute('data-outside-app', '');
  host.style.cssText =
    'position:fixed;right:4px;top:30%;z-index:10000;max-height:68vh;overflow:auto;font:14px system-ui;background:#111;color:#fff;border:2px solid #f5c400;border-radius:8px;padding:4px;max-width:min(92vw,340px)';
  const body = document.createElement('div');
  body.hidden = true;
  body.style.cssText = 'display:grid;gap:6px;padding:6px';
  const toggle = button('SIM', () => {
    body.hidden = !body.hidden;
    // The inline `grid` display would override the `hidden` attribute, so both are switched
    // together.
    body.style.display = body.hidden ? 'none' : 'grid';
  });
  toggle.style.cssText = 'min-width:44px;min-height:36px;background:#f5c400;color:#111;border:0;border-radius:6px;font-weight:700';
  // Needed after the `cssText` above, which set `grid`: without it the panel would start open
  // although `hidden` is true.
  body.style.display = 'none';

  const [speedLabel, speed] = numberField('km/h', 60);
  const [accuracyLabel, accuracy] = numberField('accuracy m', 4);
  const [weakLabel, weakEvery] = numberField('weak every', 0);
  // A function, so the fields are read at each click. Empty, invalid or zero speed and accuracy
  // fall back to 60 and 4; a zero in the third field stays zero.
  const options = () => ({
    speedKmh: Number(speed.value) || 60,
    accuracy: Number(accuracy.value) || 4,
    weakEvery: Number(weakEvery.value) || 0,
  });
  const permission = document.createElement('label');
  const refuse = document.createElement('input');
  refuse.type = 'checkbox';
  refuse.addEventListener('change', () => (phone.permission = refuse.checked ? 'denied' : 'granted'));
  permission.append(refuse, ' refuse location permission');
  const full = document.createElement('label');
  const fullBox = document.createElement('input');
  fullBox.type = 'checkbox';
  fullBox.addEventListener('change', () => (phone.storeRefusal = fullBox.checked ? 'The phone storage is full' : null));
  full.append(fullBox, ' store refuses writes');
  const disk = document.createElement('label');
  const diskBox = document.createElement('input');
  diskBox.type = 'checkbox';
  // Unlike the refusal text above, this calls methods on the phone, one for each direction of the
  // checkbox.
  diskBox.addEventListener('change', () => (diskBox.checked ? phone.fillDisk() : phone.freeDisk()));
  disk.append(diskBox, ' disk full');

  body.append(
    speedLabel,
    accuracyLabel,
    weakLabel,
    button('Import Taree course (race page)', pickTareeCourse),
    button('Drive Taree → Coopernook', () => phone.startReplay('taree-drive', options())),
    button('Lap a 1 km circuit ×3', () => phone.startReplay('circuit', { ...options(), loops: 3 })),
    button('Stop replay', () => phone.stopReplay()),
    permission,
    full,
    disk,
    // The update installer: Android asks for the install permission once; or the installer refuses.
    checkbox('installer asks permission once', (checked) => (phone.appUpdater.permissionRequired = checked)),
    checkbox(
      'installer refuses the package',
      (checked) => (phone.appUpdater.failure = checked ? 'The package installer refused the update' : null),
    ),
    ...compassPanelControls(phone.compass),
    ...gnssPanelControls(phone.gnss),
  );
  host.append(toggle, body);
  document.body.append(host);
}
