import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';

import type { Locator } from 'playwright-core';

export type Box = { x: number; y: number; width: number; height: number };

// The map's viewBox is the land's bounds, so the picture as drawn is the land's box.
const [, , mapWidth, mapHeight] = (
  readFileSync('assets/images/icons/map.svg', 'utf8').match(/viewBox="([^"]+)"/)?.[1] ?? ''
)
  .split(' ')
  .map(Number);

export async function boxOf(locator: Locator): Promise<Box> {
  const box = await locator.boundingBox();
  assert.ok(box !== null, 'the element is not drawn');
  return box;
}

export function assertNear(actual: number, expected: number, what: string): void {
  assert.ok(Math.abs(actual - expected) <= 1, `${what}: ${actual}, expected ${expected}`);
}

/** Where the map picture draws inside its image box, fitted by the box's object-fit. */
export async function drawnLandOf(picture: Locator): Promise<Box> {
  const box = await boxOf(picture);
  const fit = await picture.evaluate((element) => getComputedStyle(element).objectFit);
  const scale = (fit === 'cover' ? Math.max : Math.min)(
    box.width / mapWidth!,
    box.height / mapHeight!,
  );
  const width = mapWidth! * scale;
  const height = mapHeight! * scale;
  return {
    x: box.x + (box.width - width) / 2,
    y: box.y + (box.height - height) / 2,
    width,
    height,
  };
}
