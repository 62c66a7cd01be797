// Dev panel controls for the simulated "GnssDiagnostics" plugin and its Bluetooth receiver.
import { SIMULATED_RECEIVERS, type FeedRate, type SimulatedGnssDiagnostics } from './gnssPlugin';

/**
 * The box starts unchecked and `onChange` runs only when the user toggles it, so building the
 * control leaves the caller's state alone. The label wraps the input, so a click on the text
 * toggles it too.
 */
function checkbox(text: string, onChange: (checked: boolean) => void): HTMLLabelElement {
  const label = document.createElement('label');
  const input = document.createElement('input');
  input.type = 'checkbox';
  input.addEventListener('change', () => onChange(input.checked));
  label.append(input, ' ', text);
  return label;
}

/**
 * Each option is a pair of value and shown name. The first one is preselected without a call to
 * `onChange`, which later receives the value as a string.
 */
function choice(text: string, options: [string, string][], onChange: (value: string) => void): HTMLLabelElement {
  const label = document.createElement('label');
  const select = document.createElement('select');
  for (const [value, name] of options) select.add(new Option(name, value));
  select.addEventListener('change', () => onChange(select.value));
  label.append(text, ' ', select);
  return label;
}

function button(text: string, onClick: () => void): HTMLButtonElement {
  const element = document.createElement('button');
  // Without this a button inside a form would submit it.
  element.type = 'button';
  element.textContent = text;
  element.addEventListener('click', onClick);
  return element;
}

/**
 * The controls write straight into `gnss` and never read it, so what they show at first is fixed
 * here.
 */
export function gnssPanelControls(gnss: SimulatedGnssDiagnostics): HTMLElement[] {
  const failure = document.createElement('input');
  failure.type = 'text';
  failure.placeholder = 'receiver connect failure text';
  failure.style.width = '14em';
  // Runs on each edit, and a cleared field sets null rather than an empty string.
  failure.addEventListener('input', () => (gnss.connectFailure = failure.value === '' ? null : failure.value));
  const row = document.createElement('div');
  row.style.cssText = 'display:flex;gap:6px;flex-wrap:wrap';
  row.append(
    button('Drop receiver link', () => gnss.dropLink()),
    button('Stop NMEA feed', () => gnss.stopFeed()),
    button('Resume NMEA feed', () => void gnss.startFeed()),
  );
  // Choices arrive as strings and are converted: '0' gives `slice(0, 0)`, an empty list, and '3'
  // at most the first three receivers.
  return [
    choice(
      'paired receivers',
      [
        ['1', 'one'],
        ['0', 'none'],
        ['3', 'several'],
      ],
      (count) => (gnss.pairedDevices = SIMULATED_RECEIVERS.slice(0, Number(count))),
    ),
    choice(
      'NMEA feed',
      [
        ['1', '1 Hz'],
        ['10', '10 Hz'],
      ],
      (rate) => (gnss.feedRate = Number(rate) as FeedRate),
    ),
    checkbox('phone has no barometer', (checked) => (gnss.hasBarometer = !checked)),
    checkbox('refuse Bluetooth permission', (checked) => (gnss.bluetoothPermission = checked ? 'denied' : 'granted')),
    failure,
    row,
  ];
}
