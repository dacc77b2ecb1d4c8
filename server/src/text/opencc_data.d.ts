// opencc-js publishes its character tables as modules whose default export is the table in text form:
// "source target|source target|…".
declare module 'opencc-js/dict/*' {
  const table: string;
  export default table;
}
