// The phone layouts change with a few states of the page, each read from an element that
// already shows it: the badge shows while a recording exists, the navigation card while a course
// is followed, the start-line button is enabled only in a race recording, and the tracker page is
// hidden while another page shows. They are mirrored as classes on the root element: rules that
// asked the page itself (`body:has(…)`) made the browser restyle the whole document for every
// map tile it added, which alone took longer than a frame on a slow phone.

type StateTest = (element: HTMLElement) => boolean;

/** Class → the element it watches and when it is on. `screen-docked` is on with either of its two. */
const STATES: ReadonlyArray<readonly [string, string, StateTest]> = [
  ['screen-recording', 'recordingBadge', (element) => !element.hidden],
  ['screen-navigating', 'courseNavCard', (element) => !element.hidden],
  ['screen-start-line', 'resetStartLineButton', (element) => !(element as HTMLButtonElement).disabled],
  ['screen-off-tracker', 'trackerPage', (element) => element.hidden],
];

/** Sets the state classes now and whenever a watched element's `hidden` or `disabled` changes; the returned call stops it. */
export function mirrorScreenStates(doc: Document): () => void {
  const root = doc.documentElement;
  const watched = STATES.map(([name, id, isOn]) => ({ name, element: doc.getElementById(id), isOn }));
  const update = () => {
    let docked = false;
    for (const { name, element, isOn } of watched) {
      const on = !!element && isOn(element);
      root.classList.toggle(name, on);
      if (on && (name === 'screen-recording' || name === 'screen-navigating')) docked = true;
    }
    root.classList.toggle('screen-docked', docked);
  };
  update();
  // Mutation records arrive before the next frame is styled, so no frame shows a stale layout.
  const observer = new (doc.defaultView ?? window).MutationObserver(update);
  for (const { element } of watched) if (element) observer.observe(element, { attributes: true, attributeFilter: ['hidden', 'disabled'] });
  return () => observer.disconnect();
}
