// Settings of the shopping screens.

/** A web search's result page, its query key last: search words are appended. */
export const websuche = 'https://duckduckgo.com/?q=';
/** Affiliate networks that shop links pass through: their pages get no bar, no take-over. */
export const affiliatehosts = ['awin1.com', 'tradedoubler.com'] as const;
export const AMAZON_HOST = 'amazon.de';
export const amazonmarktplatz = 'Amazon.de';
/** The example shop in the placeholder of the launcher's address field. */
export const EXAMPLE_SHOP_HOST = 'zalando.de';
