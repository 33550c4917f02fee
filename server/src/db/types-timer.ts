// Columns the timer runs add to time_task (migration 2026-12-23-0500-timer-runs).
declare module './types.js' {
  interface TimeTaskTable {
    /** local wall-clock text from which due times count; null: from createTime */
    armedAt: string | null
    /** the last due time handled (run or skipped), local wall-clock text */
    lastDueAt: string | null
  }
}

export {}
