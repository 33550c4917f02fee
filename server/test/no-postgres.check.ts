import { it } from 'vitest'

// Stands in for the server suite's PostgreSQL run where PostgreSQL is not installed, so that the
// run's report counts it as skipped instead of leaving it out without a word.
it.skip('on PostgreSQL: not installed (no initdb), so the server suite ran on SQLite only; apt-get install postgresql', () => {})
