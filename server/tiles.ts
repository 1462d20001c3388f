// Generated map tiles (XYZ, web Mercator, 256 x 256 PNG). Every line is defined in world
// coordinates, so neighbouring tiles join up and zooming shows finer streets; the bus routes are
// drawn where their stops lie, and each tile carries its z/x/y so position and zoom are visible.

import { encodePng, Raster, type Rgba } from "./png.ts";
import type { Point } from "./simulator.ts";

export const TILE_SIZE = 256;
export const MAX_ZOOM = 20;

const LAND: Rgba = [241, 239, 228, 255];
const GRID: Rgba = [225, 221, 206, 255];
const STREET: Rgba = [255, 255, 255, 255];
const AVENUE: Rgba = [252, 226, 160, 255];
const CASING: Rgba = [200, 194, 178, 255];
const ROUTE: Rgba = [236, 178, 64, 255];
const ROUTE_CASING: Rgba = [176, 120, 40, 255];
const GRATICULE: Rgba = [160, 180, 200, 150];
const BORDER: Rgba = [0, 0, 0, 24];
const LABEL: Rgba = [90, 90, 90, 255];
const LABEL_BACK: Rgba = [255, 255, 255, 190];

/** Pixel position of a point in the world image at zoom z. */
export function project(point: Point, z: number): { x: number; y: number } {
  const world = TILE_SIZE * 2 ** z;
  const lat = Math.max(-85.05112878, Math.min(85.05112878, point.lat)) * (Math.PI / 180);
  return {
    x: ((point.lon + 180) / 360) * world,
    y: ((1 - Math.log(Math.tan(lat) + 1 / Math.cos(lat)) / Math.PI) / 2) * world,
  };
}

export function isTile(z: number, x: number, y: number): boolean {
  return Number.isInteger(z) && z >= 0 && z <= MAX_ZOOM && x >= 0 && y >= 0 && x < 2 ** z && y < 2 ** z;
}

/** A tile's raster and where its top-left pixel lies in the world image. */
interface TileCanvas {
  raster: Raster;
  left: number;
  top: number;
  z: number;
}

/**
 * Streets: a grid at every power-of-two spacing between 64 and 512 pixels; a line that belongs to
 * a coarser grid is drawn wider. Spacings are powers of two, so the offsets are exact.
 */
function drawStreets({ raster, left, top }: TileCanvas): void {
  for (let spacing = 64; spacing <= 512; spacing *= 2) {
    const width = spacing === 64 ? 2 : spacing === 128 ? 3 : spacing === 256 ? 5 : 7;
    const colour = spacing === 512 ? AVENUE : STREET;
    const casing = spacing >= 256 ? CASING : GRID;
    for (let offset = -(left % spacing); offset <= TILE_SIZE + width; offset += spacing) {
      raster.fillRect(offset - width / 2 - 1, 0, width + 2, TILE_SIZE, casing);
      raster.fillRect(offset - width / 2, 0, width, TILE_SIZE, colour);
    }
    for (let offset = -(top % spacing); offset <= TILE_SIZE + width; offset += spacing) {
      raster.fillRect(0, offset - width / 2 - 1, TILE_SIZE, width + 2, casing);
      raster.fillRect(0, offset - width / 2, TILE_SIZE, width, colour);
    }
  }
}

/** Diagonal avenues every 1024 pixels along x + y, so the pattern is not a plain lattice. */
function drawDiagonals({ raster, left, top }: TileCanvas): void {
  const diagonal = 1024;
  const first = Math.floor((left + top) / diagonal) * diagonal;
  for (let sum = first; sum <= left + top + 2 * TILE_SIZE; sum += diagonal) {
    const c = sum - left - top;
    raster.line(c, 0, c - TILE_SIZE, TILE_SIZE, 8, CASING);
    raster.line(c, 0, c - TILE_SIZE, TILE_SIZE, 6, AVENUE);
  }
}

/** Whole-degree graticule at low zoom, where streets say little about the place. */
function drawGraticule({ raster, left, top, z }: TileCanvas): void {
  if (z > 8) return;
  const step = z <= 3 ? 30 : z <= 5 ? 10 : 1;
  for (let lon = -180; lon <= 180; lon += step) {
    const px = project({ lat: 0, lon }, z).x - left;
    if (px >= -1 && px <= TILE_SIZE + 1) raster.fillRect(px - 0.5, 0, 1, TILE_SIZE, GRATICULE);
  }
  for (let lat = -80; lat <= 80; lat += step) {
    const py = project({ lat, lon: 0 }, z).y - top;
    if (py >= -1 && py <= TILE_SIZE + 1) raster.fillRect(0, py - 0.5, TILE_SIZE, 1, GRATICULE);
  }
}

/** Bus routes: the straight legs between stops that the simulated buses drive, closed into a loop. */
function drawRoutes({ raster, left, top, z }: TileCanvas, routes: Point[][]): void {
  const routeWidth = Math.max(3, Math.min(10, z - 6));
  const margin = routeWidth + 2;
  for (const stops of routes) {
    const points = stops.map((stop) => project(stop, z));
    for (const pass of [0, 1]) {
      for (let i = 0; i < points.length; i++) {
        const a = points[i];
        const b = points[(i + 1) % points.length];
        if (!a || !b) continue;
        if (Math.max(a.x, b.x) < left - margin || Math.min(a.x, b.x) > left + TILE_SIZE + margin) continue;
        if (Math.max(a.y, b.y) < top - margin || Math.min(a.y, b.y) > top + TILE_SIZE + margin) continue;
        const w = pass === 0 ? routeWidth + 2 : routeWidth;
        raster.line(a.x - left, a.y - top, b.x - left, b.y - top, w, pass === 0 ? ROUTE_CASING : ROUTE);
      }
    }
  }
}

export function renderTile(z: number, x: number, y: number, routes: Point[][]): Buffer {
  const canvas = {
    raster: new Raster(TILE_SIZE, TILE_SIZE, LAND),
    left: x * TILE_SIZE,
    top: y * TILE_SIZE,
    z,
  };
  drawStreets(canvas);
  drawDiagonals(canvas);
  drawGraticule(canvas);
  drawRoutes(canvas, routes);
  const { raster } = canvas;
  raster.fillRect(0, 0, TILE_SIZE, 1, BORDER);
  raster.fillRect(0, 0, 1, TILE_SIZE, BORDER);
  drawLabel(raster, `${z}/${x}/${y}`, 6, 6);
  return encodePng(raster);
}

// 3 x 5 glyphs, one string per row, "#" for a set pixel.
const GLYPHS: Record<string, string[]> = {
  "0": ["###", "#.#", "#.#", "#.#", "###"],
  "1": [".#.", "##.", ".#.", ".#.", "###"],
  "2": ["###", "..#", "###", "#..", "###"],
  "3": ["###", "..#", ".##", "..#", "###"],
  "4": ["#.#", "#.#", "###", "..#", "..#"],
  "5": ["###", "#..", "###", "..#", "###"],
  "6": ["###", "#..", "###", "#.#", "###"],
  "7": ["###", "..#", ".#.", ".#.", ".#."],
  "8": ["###", "#.#", "###", "#.#", "###"],
  "9": ["###", "#.#", "###", "..#", "###"],
  "/": ["..#", "..#", ".#.", "#..", "#.."],
};

function drawLabel(raster: Raster, text: string, x: number, y: number): void {
  const scale = 2;
  const advance = 4 * scale;
  raster.fillRect(x - 3, y - 3, text.length * advance + 4, 5 * scale + 6, LABEL_BACK);
  [...text].forEach((char, index) => {
    const rows = GLYPHS[char] ?? [];
    rows.forEach((row, ry) => {
      [...row].forEach((cell, rx) => {
        if (cell === "#")
          raster.fillRect(x + index * advance + rx * scale, y + ry * scale, scale, scale, LABEL);
      });
    });
  });
}

/** Rendered tiles kept in memory, oldest dropped first once the cache is full. */
export class TileCache {
  private tiles = new Map<string, Buffer>();

  constructor(
    private readonly routes: () => Point[][],
    private readonly capacity = 4096,
  ) {}

  /** The tile if it is kept, marked as used just now. */
  kept(z: number, x: number, y: number): Buffer | undefined {
    const key = `${z}/${x}/${y}`;
    const cached = this.tiles.get(key);
    if (cached) {
      this.tiles.delete(key);
      this.tiles.set(key, cached);
    }
    return cached;
  }

  get(z: number, x: number, y: number): Buffer {
    const cached = this.kept(z, x, y);
    if (cached) return cached;
    const key = `${z}/${x}/${y}`;
    const tile = renderTile(z, x, y, this.routes());
    this.tiles.set(key, tile);
    if (this.tiles.size > this.capacity) {
      const oldest = this.tiles.keys().next().value;
      if (oldest !== undefined) this.tiles.delete(oldest);
    }
    return tile;
  }

  clear(): void {
    this.tiles.clear();
  }
}

/**
 * New tiles each client address may have drawn: a bucket of `burst` that refills at `perMinute`.
 * Drawing a tile holds the event loop for a millisecond or so; tiles already kept cost nothing.
 */
export class TileAllowance {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();

  constructor(
    private readonly perMinute: number,
    private readonly now: () => number,
    private readonly burst = Math.max(1, Math.ceil(perMinute / 10)),
    private readonly maxEntries = 10_000,
  ) {}

  /** Takes one tile from the client's bucket; the milliseconds until one is there when it is empty. */
  take(address: string): number {
    if (this.perMinute <= 0) return 0;
    const now = this.now();
    const held = this.buckets.get(address);
    const refill = held ? ((now - held.at) * this.perMinute) / 60_000 : this.burst;
    const tokens = Math.min(this.burst, (held?.tokens ?? 0) + refill);
    this.buckets.delete(address);
    if (tokens < 1) {
      this.buckets.set(address, { tokens, at: now });
      return Math.ceil(((1 - tokens) * 60_000) / this.perMinute);
    }
    this.buckets.set(address, { tokens: tokens - 1, at: now });
    // The least recently used go first; a full bucket is the same as none.
    for (const [key] of this.buckets) {
      if (this.buckets.size <= this.maxEntries) break;
      this.buckets.delete(key);
    }
    return 0;
  }

  clear(): void {
    this.buckets.clear();
  }
}
