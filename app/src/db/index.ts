export * from './local-db'
export * from './schema'
