// Origins of the wrapped phone app in the service tests, and near misses of them that must stay refused.

export const APP_ORIGINS = ["capacitor://localhost", "http://localhost"];
export const NEAR_MISS_ORIGINS: [string, string][] = [
  ["another port", "http://localhost:8100"],
  ["another scheme", "https://localhost"],
  ["another scheme on the app's host", "ionic://localhost"],
  ["a longer host", "capacitor://localhost.evil.example"],
  ["a longer host over http", "http://localhost.evil.example"],
  ["a host ending in the app's", "capacitor://evillocalhost"],
  ["an opaque origin", "null"],
];
