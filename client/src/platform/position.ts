// The device's position source over navigator.geolocation: one-shot requests and a continuous watch.

export interface PositionRequestOptions {
  /** Give up after this many milliseconds. */
  timeout: number;
  /** Accept a cached fix at most this many milliseconds old. */
  maximumAge: number;
  enableHighAccuracy: boolean;
}

export interface PositionFix {
  lat: number;
  lng: number;
  accuracy: number;
}

/** Failure codes of the source: 1 refused, 2 unavailable, 3 time-out. */
export interface PositionFailure {
  code: number;
  message: string;
}

function geolocation(): Geolocation | null {
  return typeof navigator !== "undefined" && navigator.geolocation ? navigator.geolocation : null;
}

function toFix(p: GeolocationPosition): PositionFix {
  return { lat: p.coords.latitude, lng: p.coords.longitude, accuracy: p.coords.accuracy };
}

function toFailure(e: GeolocationPositionError): PositionFailure {
  return { code: e.code, message: e.message };
}

/** True when the device has a position source. */
export function hasPositionSource(): boolean {
  return geolocation() !== null;
}

/** Asks once for the current position; exactly one of the handlers runs later. */
export function requestPosition(
  options: PositionRequestOptions,
  onFix: (fix: PositionFix) => void,
  onFailure: (failure: PositionFailure) => void,
): void {
  const source = geolocation();
  if (!source) {
    onFailure({ code: 2, message: "no position source" });
    return;
  }
  source.getCurrentPosition(
    (p) => onFix(toFix(p)),
    (e) => onFailure(toFailure(e)),
    options,
  );
}

/** Follows the position until the returned function is called. */
export function watchPosition(
  options: PositionRequestOptions,
  onFix: (fix: PositionFix) => void,
  onFailure: (failure: PositionFailure) => void,
): () => void {
  const source = geolocation();
  if (!source) {
    onFailure({ code: 2, message: "no position source" });
    return () => {};
  }
  const id = source.watchPosition(
    (p) => onFix(toFix(p)),
    (e) => onFailure(toFailure(e)),
    options,
  );
  return () => source.clearWatch(id);
}
