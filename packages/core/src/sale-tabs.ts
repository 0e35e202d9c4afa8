// The tabs of a sale page, in the order the portal shows them.

/** Tab ids of a sale; each adds the route "/sales/:saleId/<tab>". */
export const SALE_TABS = Object.freeze([
  "lots",
  "my-lots",
  "consignors",
  "contacts",
  "stallions",
  "shortlists",
  "vets",
  "reports",
  "submissions",
  "medications",
  "results",
  "statistics",
] as const);

export type SaleTab = (typeof SALE_TABS)[number];
