// The outside addresses the Help dialog offers: the product's web site, its user community and support.
export const PRODUCT_WEBSITE = { name: "hushreel.example", url: "https://www.hushreel.example/" } as const;
export const COMMUNITY_FORUM = { name: "the Hushreel Community", url: "https://community.hushreel.example/" } as const;
export const SUPPORT_EMAIL = "support@hushreel.example";
