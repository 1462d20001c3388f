import * as L from "leaflet";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { GlidingMarker, turnableIcon } from "./gliding-marker.ts";

let map: L.Map;

beforeEach(() => {
  vi.useFakeTimers();
  const container = document.createElement("div");
  document.body.replaceChildren(container);
  map = L.map(container, { center: [0, 0], zoom: 10 });
});
afterEach(() => {
  map.remove();
  vi.useRealTimers();
});

function bus() {
  const marker = new GlidingMarker({ lat: 0, lng: 0 }, { interactive: false, keyboard: false });
  marker.setIcon(turnableIcon("https://api.test/files/img/school_bus.png", 17, 48, "bus-marker", "Bus"));
  marker.setRotationOrigin("center center");
  marker.addTo(map);
  const outer = () => marker.getElement()!;
  const picture = () => outer().firstElementChild as HTMLImageElement;
  return { marker, outer, picture };
}

describe("gliding marker on the map", () => {
  it("stands still until told to glide, then reports each frame's point and ends exactly there", async () => {
    const { marker } = bus();
    await vi.advanceTimersByTimeAsync(5000);
    expect(marker.getLatLng()).toMatchObject({ lat: 0, lng: 0 });

    marker.glideTo({ lat: 0.3, lng: 0.6 }, 3000);
    await vi.advanceTimersByTimeAsync(1500);
    const mid = marker.getLatLng();
    expect(mid.lat).toBeGreaterThan(0.13);
    expect(mid.lat).toBeLessThan(0.17);
    expect(mid.lng).toBeCloseTo(mid.lat * 2, 10);
    expect(marker.gliding).toBe(true);

    await vi.advanceTimersByTimeAsync(1600);
    expect(marker.getLatLng()).toMatchObject({ lat: 0.3, lng: 0.6 });
    expect(marker.gliding).toBe(false);
  });

  it("keeps the icon on the displayed point, also for sub-pixel steps and a zoom mid-glide", async () => {
    const { marker, outer } = bus();
    const drawnAt = () => L.DomUtil.getPosition(outer());
    const shouldBeAt = () => map.latLngToLayerPoint(marker.getLatLng()).round();

    marker.glideTo({ lat: 0.00001, lng: 0.00001 }, 3000);
    await vi.advanceTimersByTimeAsync(1500);
    expect(marker.getLatLng().lat).toBeGreaterThan(0);
    expect(marker.getLatLng().lat).toBeLessThan(0.00001);
    expect(drawnAt()).toEqual(shouldBeAt());

    marker.glideTo({ lat: 0.05, lng: 0.1 }, 3000);
    await vi.advanceTimersByTimeAsync(1000);
    map.setZoom(16);
    await vi.advanceTimersByTimeAsync(500);
    expect(drawnAt()).toEqual(shouldBeAt());
    await vi.advanceTimersByTimeAsync(2000);
    expect(marker.getLatLng()).toMatchObject({ lat: 0.05, lng: 0.1 });
    expect(drawnAt()).toEqual(shouldBeAt());
  });

  it("turns the picture inside the element Leaflet positions, about its centre, and keeps the turn", () => {
    const { marker, outer, picture } = bus();
    expect(picture().getAttribute("src")).toBe("https://api.test/files/img/school_bus.png");
    expect(picture().style.transform).toBe("rotate(0deg)");
    const positioned = outer().style.cssText;

    marker.setRotationAngle(135);
    expect(picture().style.transform).toBe("rotate(135deg)");
    expect(picture().style.transformOrigin).toBe("center center");
    expect(outer().style.cssText).toBe(positioned);

    // Leaflet moving the marker leaves the turn alone.
    marker.setLatLng([0.01, 0.01]);
    expect(picture().style.transform).toBe("rotate(135deg)");
    // So does taking it off the map and back.
    marker.remove().addTo(map);
    expect(picture().style.transform).toBe("rotate(135deg)");
  });

  it("raises above the other markers by its stacking offset", () => {
    const { marker, outer } = bus();
    const stop = L.marker([0, 0]).addTo(map);
    const base = Number(outer().style.zIndex);
    expect(base).toBe(Number(stop.getElement()!.style.zIndex));
    marker.setZIndexOffset(1000);
    expect(Number(outer().style.zIndex)).toBe(base + 1000);
  });

  it("stops gliding when taken off the map", async () => {
    const { marker } = bus();
    marker.glideTo({ lat: 1, lng: 1 }, 3000);
    await vi.advanceTimersByTimeAsync(1000);
    marker.remove();
    const left = marker.getLatLng();
    await vi.advanceTimersByTimeAsync(3000);
    expect(marker.getLatLng()).toEqual(left);
    expect(vi.getTimerCount()).toBe(0);
  });
});
