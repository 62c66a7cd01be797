// @vitest-environment happy-dom
// The phone layouts' state classes follow the page's own elements, set before the next frame.
import { describe, expect, it } from 'vitest';
import { mirrorScreenStates } from '../../src/page/screenStates';

function page() {
  document.documentElement.className = '';
  document.body.innerHTML = `
    <div id="trackerPage"><div id="recordingBadge" hidden></div></div>
    <button id="resetStartLineButton" disabled></button>
    <section id="courseNavCard" hidden></section>`;
  mirrorScreenStates(document);
  const get = (id: string) => document.getElementById(id)!;
  const classes = async () => {
    await Promise.resolve(); // mutation records arrive as a microtask
    return [...document.documentElement.classList].sort();
  };
  return { get, classes };
}

describe('screen states', () => {
  it('set at once, and follow each element as it shows, hides, enables or disables', async () => {
    const { get, classes } = page();
    expect(await classes()).toEqual([]);
    get('recordingBadge').hidden = false;
    expect(await classes()).toEqual(['screen-docked', 'screen-recording']);
    (get('resetStartLineButton') as HTMLButtonElement).disabled = false;
    get('courseNavCard').hidden = false;
    expect(await classes()).toEqual(['screen-docked', 'screen-navigating', 'screen-recording', 'screen-start-line']);
    // Docked stays while either of its two states holds.
    get('recordingBadge').hidden = true;
    (get('resetStartLineButton') as HTMLButtonElement).disabled = true;
    expect(await classes()).toEqual(['screen-docked', 'screen-navigating']);
    get('courseNavCard').hidden = true;
    get('trackerPage').hidden = true;
    expect(await classes()).toEqual(['screen-off-tracker']);
  });
});
