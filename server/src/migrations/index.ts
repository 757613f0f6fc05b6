import type { Migration } from './migration'
import schema from './0001-schema'
import storedAnswers from './0002-stored-answers'
import digitalHumanTasks from './0003-digital-human-tasks'
import roles from './0004-roles'
import sharedState from './0005-shared-state'

export type { Migration } from './migration'

/**
 * Every schema step in order. A step, once released, never changes: data folders made by earlier
 * releases have run it already, and a later change goes into a new step at the end.
 */
export const MIGRATIONS: readonly Migration[] = [schema, storedAnswers, digitalHumanTasks, roles, sharedState]

MIGRATIONS.forEach((m, i) => {
  if (m.version !== i + 1) throw new Error(`migration ${m.version} stands at place ${i + 1}`)
})
