// Classifies the platform by user agent and viewport width.

/** At or below this width a device counts as a phone. */
export const MOBILE_MAX_WIDTH = 400;
/** Above the phone width and below this one a device counts as a tablet. */
export const TABLET_MAX_WIDTH = 800;

export interface PlatformRecord {
  userAgent: string;
  isMobile: boolean;
  isIPad: boolean;
  isTablet: boolean;
  isDesktop: boolean;
  isIphone: boolean;
  isAndroid: boolean;
  viewportW: number;
  viewportH: number;
  language: string | undefined;
  useSensor: boolean;
  pixelRatio: number;
}

/** What identification reads from the browser; tests pass their own. */
export interface PlatformEnvironment {
  userAgent: string;
  innerWidth?: number;
  innerHeight?: number;
  documentClientWidth?: number;
  documentClientHeight?: number;
  bodyClientWidth?: number;
  bodyClientHeight?: number;
  language?: string;
  pixelRatio?: number;
}

/** The platform record, set once while the page is read. */
export let platform: PlatformRecord | null = null;

export function browserEnvironment(): PlatformEnvironment {
  return {
    userAgent: navigator.userAgent,
    innerWidth: window.innerWidth,
    innerHeight: window.innerHeight,
    documentClientWidth: document.documentElement?.clientWidth,
    documentClientHeight: document.documentElement?.clientHeight,
    bodyClientWidth: document.body?.clientWidth,
    bodyClientHeight: document.body?.clientHeight,
    language: navigator.language,
    pixelRatio: window.devicePixelRatio || 1,
  };
}

/** Window size: the window's own, else the document element's when either is non-zero, else the body's. */
export function measureViewport(env: PlatformEnvironment): { width: number; height: number } {
  if (env.innerWidth && env.innerHeight) return { width: env.innerWidth, height: env.innerHeight };
  if (env.documentClientWidth || env.documentClientHeight) {
    return { width: env.documentClientWidth ?? 0, height: env.documentClientHeight ?? 0 };
  }
  return { width: env.bodyClientWidth ?? 0, height: env.bodyClientHeight ?? 0 };
}

/** Classifies the platform, stores the record in `platform` and returns it. */
export function getPlatformIdentification(env: PlatformEnvironment = browserEnvironment()): PlatformRecord {
  const ua = env.userAgent;
  const record: PlatformRecord = {
    userAgent: ua,
    isMobile: false,
    isIPad: false,
    isTablet: false,
    isDesktop: false,
    isIphone: false,
    isAndroid: false,
    viewportW: 0,
    viewportH: 0,
    language: env.language,
    useSensor: false,
    pixelRatio: env.pixelRatio ?? 1,
  };
  if (ua.includes("iPhone")) {
    record.isIphone = true;
    record.isMobile = true;
  } else if (ua.includes("iPad")) {
    record.isIPad = true;
    record.isTablet = true;
  } else if (ua.includes("Android")) {
    record.isAndroid = true;
    record.isMobile = true;
  } else {
    record.isDesktop = true;
  }
  const { width, height } = measureViewport(env);
  record.viewportW = width;
  record.viewportH = height;
  if (width <= MOBILE_MAX_WIDTH && !record.isMobile) {
    record.isMobile = true;
    record.isDesktop = false;
  }
  if (width > MOBILE_MAX_WIDTH && width < TABLET_MAX_WIDTH) {
    record.isTablet = true;
    record.isDesktop = false;
  }
  record.useSensor = !record.isDesktop;
  platform = record;
  return record;
}
