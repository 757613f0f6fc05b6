/** One step of the schema: `version` is its place in the list, and what the database records once it has run. */
export interface Migration {
  version: number
  sql: string
}
