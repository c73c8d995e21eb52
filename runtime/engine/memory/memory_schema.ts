/**
 * Tables of the companion memory and companion extras (consents, life schedule, drafting runs). Kept
 * as one migration of its own so the database's ordered list only names it.
 */
export const companionMemoryMigration = `
  CREATE TABLE memory_facts (
    fact_id TEXT PRIMARY KEY,
    companion_id TEXT NOT NULL,
    content TEXT NOT NULL,
    origin TEXT NOT NULL,
    locked INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE INDEX memory_facts_companion ON memory_facts(companion_id, created_at);
  CREATE TABLE memory_threads (
    thread_id TEXT PRIMARY KEY,
    companion_id TEXT NOT NULL,
    content TEXT NOT NULL,
    kind TEXT NOT NULL,
    state TEXT NOT NULL,
    muted INTEGER NOT NULL DEFAULT 0,
    merged_into TEXT,
    created_ms INTEGER NOT NULL,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL,
    closed_at TEXT
  );
  CREATE INDEX memory_threads_companion ON memory_threads(companion_id, created_ms);
  CREATE TABLE memory_items (
    memory_id TEXT PRIMARY KEY,
    companion_id TEXT NOT NULL,
    content TEXT NOT NULL,
    kind TEXT NOT NULL,
    tag TEXT NOT NULL DEFAULT '',
    evolution_before TEXT NOT NULL DEFAULT '',
    evolution_after TEXT NOT NULL DEFAULT '',
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE INDEX memory_items_companion ON memory_items(companion_id, created_at);
  CREATE TABLE diary_entries (
    entry_id TEXT PRIMARY KEY,
    companion_id TEXT NOT NULL,
    title TEXT NOT NULL,
    body TEXT NOT NULL,
    source TEXT NOT NULL,
    local_date TEXT NOT NULL,
    memory_id TEXT,
    read_at TEXT,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE INDEX diary_entries_companion ON diary_entries(companion_id, local_date, created_at);
  CREATE TABLE feature_consents (
    companion_id TEXT NOT NULL,
    feature_key TEXT NOT NULL,
    enabled INTEGER NOT NULL,
    source TEXT NOT NULL,
    updated_at TEXT NOT NULL,
    PRIMARY KEY (companion_id, feature_key)
  );
  CREATE TABLE life_schedules (
    companion_id TEXT PRIMARY KEY,
    slots TEXT NOT NULL,
    source TEXT NOT NULL,
    generated_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE TABLE distill_runs (
    run_id TEXT PRIMARY KEY,
    request_key TEXT NOT NULL UNIQUE,
    data TEXT NOT NULL,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
`;
