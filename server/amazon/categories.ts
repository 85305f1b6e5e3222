// The categories of the German marketplace that the app offers, as Amazon names their
// search indexes. "All" comes first: the app's list starts with it.
export const CATEGORIES: readonly (readonly [key: string, name: string])[] = [
  ['All', 'Alle Kategorien'],
  ['Automotive', 'Auto & Motorrad'],
  ['Baby', 'Baby'],
  ['ToolsAndHomeImprovement', 'Baumarkt'],
  ['Beauty', 'Beauty'],
  ['Books', 'Bücher'],
  ['OfficeProducts', 'Bürobedarf & Schreibwaren'],
  ['Computers', 'Computer & Zubehör'],
  ['HealthPersonalCare', 'Drogerie & Körperpflege'],
  ['MoviesAndTV', 'DVD & Blu-ray'],
  ['Electronics', 'Elektronik & Foto'],
  ['Fashion', 'Fashion'],
  ['VideoGames', 'Games'],
  ['GardenAndOutdoor', 'Garten'],
  ['PetSupplies', 'Haustier'],
  ['HomeAndKitchen', 'Küche, Haushalt & Wohnen'],
  ['GroceryAndGourmetFood', 'Lebensmittel & Getränke'],
  ['Music', 'Musik-CDs & Vinyl'],
  ['MusicalInstruments', 'Musikinstrumente & DJ-Equipment'],
  ['Jewelry', 'Schmuck'],
  ['ToysAndGames', 'Spielzeug'],
  ['SportsAndOutdoors', 'Sport & Freizeit'],
];

const KEYS = new Set(CATEGORIES.map(([key]) => key));

/** A category key the app sent, or "All" for anything not in the table. */
export function categoryOf(key: string): string {
  return KEYS.has(key) ? key : 'All';
}
