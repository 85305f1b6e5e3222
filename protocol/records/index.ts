export {
  record,
  list,
  headed,
  plain,
  type Codec,
  type RecordCodec,
  type Kind,
  type Shape,
  type FieldDef,
  type Fields,
  type FieldsIn,
  type Decode,
  type Encode,
} from './record';
export { ANSWERS } from './answers';
export * from './account';
export * from './news';
export * from './people';
export * from './shops';
export * from './wishes';
export * from './wishlists';
