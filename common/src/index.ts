export * from './cipher'
export * from './records'
export * from './demo-company'
