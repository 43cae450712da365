// Written by the build (tools/build/phrase-table.ts): the phrases of the Japanese texts the app sets while it
// runs, one text a line, its phrases apart by U+001F (a text of one phrase
// is listed only when it holds a space, ending with U+001F).
declare module 'virtual:lexiwren-phrases' {
  const table: string;
  export default table;
}
