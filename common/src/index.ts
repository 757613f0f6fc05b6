export * from './cipher'
export * from './records'
