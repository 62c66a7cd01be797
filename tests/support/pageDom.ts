// The real page frame inside happy-dom, with the control table, for unit tests of controllers.
import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildControlTable, type Controls } from '../../src/contracts/controls';

const html = readFileSync(resolve(dirname(fileURLToPath(import.meta.url)), '../../index.html'), 'utf8');

export function loadPageFrame(): Controls {
  const doc = new DOMParser().parseFromString(html, 'text/html');
  doc.querySelectorAll('script').forEach((script) => script.remove());
  document.body.replaceChildren(...[...doc.body.childNodes].map((node) => document.importNode(node, true)));
  const map = document.getElementById('map')!;
  // Leaflet measures its container; happy-dom lays nothing out.
  Object.defineProperty(map, 'clientWidth', { value: 390, configurable: true });
  Object.defineProperty(map, 'clientHeight', { value: 500, configurable: true });
  return buildControlTable(document);
}
