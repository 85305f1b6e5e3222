export {
  CATALOGUE,
  readCatalogue,
  badgePath,
  shopOfHost,
  type Catalogue,
  type CatalogueShop,
} from './catalogue';
export { searchShops, SEARCH_MAX } from './search';
export {
  cleanFavourites,
  favouritesText,
  isEmptyList,
  logoOf,
  shopName,
  startingFavourites,
  typedAddress,
  webAddress,
  FAVOURITES_MAX,
  LINK_MAX,
  NAME_MAX,
  type Favourite,
} from './favourites';
