// Dev panel controls for the simulated "Compass" plugin.
import type { SimulatedCompass } from './compassPlugin';
import { button } from './panelParts';

/**
 * Builds the form controls that drive a simulated compass by hand. The checkbox and failure field
 * write straight to the compass object and count from its next start, while the heading,
 * declination and calibration fields are only read when a button sends an event. The caller places
 * the returned elements on the page.
 */
function labelled(text: string, input: HTMLElement, before = false): HTMLLabelElement {
  const label = document.createElement('label');
  if (before) label.append(input, ' ', text);
  else label.append(text, ' ', input);
  return label;
}

export function compassPanelControls(compass: SimulatedCompass): HTMLElement[] {
  const noSensor = document.createElement('input');
  noSensor.type = 'checkbox';
  noSensor.addEventListener('change', () => (compass.available = !noSensor.checked));

  const failure = document.createElement('input');
  failure.type = 'text';
  failure.placeholder = 'compass start failure text';
  failure.style.width = '12em';
  // An emptied field means no failure. The compass itself would take "" as a failure without a
  // text, so that case cannot be set from here.
  failure.addEventListener('input', () => (compass.failure = failure.value === '' ? null : failure.value));

  const heading = document.createElement('input');
  heading.type = 'number';
  heading.value = '0';
  heading.style.width = '5em';
  const declination = document.createElement('input');
  declination.type = 'number';
  declination.value = '11.6';
  declination.step = '0.1';
  declination.style.width = '4em';
  const calibration = document.createElement('select');
  for (const value of ['high', 'medium', 'low', 'unreliable', 'unknown']) calibration.add(new Option(value, value));

  const send = (turn: number) => {
    // The double remainder keeps the result from 0 up to but not including 360, also for negative
    // sums: 0 − 30 gives −30, then 330; 350 + 30 gives 20.
    const magnetic = ((((Number(heading.value) || 0) + turn) % 360) + 360) % 360;
    // Written back so that repeated turns add up from the last heading sent.
    heading.value = String(magnetic);
    const offset = Number(declination.value) || 0;
    compass.emitHeading({
      magneticHeading: magnetic,
      trueHeading: (magnetic + offset + 360) % 360,
      declination: offset,
      calibration: calibration.value,
    });
  };
  const row = document.createElement('div');
  row.style.cssText = 'display:flex;gap:6px;flex-wrap:wrap';
  row.append(
    button('Send heading', () => send(0)),
    button('Turn +30°', () => send(30)),
    button('Turn −30°', () => send(-30)),
  );

  return [
    labelled('phone has no compass', noSensor, true),
    failure,
    labelled('heading °', heading),
    labelled('declination °', declination),
    labelled('calibration', calibration),
    row,
  ];
}
