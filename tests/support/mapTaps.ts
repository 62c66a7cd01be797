// Tapping the app's map at a position, as a finger or mouse would.
import type { Page } from 'playwright-core';

/** Page coordinates of a map position (the map scrolled into view first). */
export async function mapPoint(page: Page, lat: number, lon: number): Promise<{ x: number; y: number }> {
  return page.evaluate(
    ([lat, lon]) => {
      const map = window.ostrelSim!.app!.view.map;
      map.getContainer().scrollIntoView({ block: 'center' });
      const p = map.latLngToContainerPoint([lat, lon]);
      const r = map.getContainer().getBoundingClientRect();
      return { x: r.left + p.x, y: r.top + p.y };
    },
    [lat, lon] as const,
  );
}

export async function tapMap(page: Page, lat: number, lon: number): Promise<void> {
  const { x, y } = await mapPoint(page, lat, lon);
  await page.mouse.click(x, y);
}
