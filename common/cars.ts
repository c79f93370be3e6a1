// The car attribute codes drivers describe their car with, in their stored order.

/** Car brand codes. */
export const CAR_BRANDS = [
  "alfa",
  "audi",
  "bmw",
  "buick",
  "cadillac",
  "chevrolet",
  "chrysler",
  "citroen",
  "daewoo",
  "daihatsu",
  "dodge",
  "ferrari",
  "fiat",
  "ford",
  "honda",
  "hyundai",
  "infinity",
  "jaguar",
  "kia",
  "lancia",
  "lexus",
  "lincoln",
  "maserati",
  "mazda",
  "mercedes",
  "mini",
  "mitsubishi",
  "nissan",
  "opel",
  "peugeot",
  "pontiac",
  "porsche",
  "renault",
  "rover",
  "saab",
  "seat",
  "skoda",
  "smart",
  "subaru",
  "suzuki",
  "toyota",
  "volkswagen",
  "volvo",
] as const;

/** Car colour codes. */
export const CAR_COLORS = [
  "black",
  "blue",
  "beige",
  "gray",
  "green",
  "orange",
  "red",
  "silver",
  "white",
  "yellow",
] as const;

/** Car size codes. */
export const CAR_SIZES = ["small", "medium", "large"] as const;

export type CarBrand = (typeof CAR_BRANDS)[number];
export type CarColor = (typeof CAR_COLORS)[number];
export type CarSize = (typeof CAR_SIZES)[number];

/** True when brand, colour and size are all codes of their lists (none empty). */
export function isCompleteCar(brand: unknown, color: unknown, size: unknown): boolean {
  return (
    (CAR_BRANDS as readonly unknown[]).includes(brand) &&
    (CAR_COLORS as readonly unknown[]).includes(color) &&
    (CAR_SIZES as readonly unknown[]).includes(size)
  );
}
