// The scopes the dock's pickers offer: what the connection lists, filtered by
// the asset's list of allowed databases, without repeats.
import { databaseFamilyOf, DatabaseScope, type DbSchemaSummary } from './database_models';

export interface ScopeChoiceInput {
  dbType: number;
  scope: DatabaseScope;
  databases: readonly DbSchemaSummary[];
  schemas: readonly DbSchemaSummary[];
  allowDbList: readonly string[];
}

/** The scopes of the one-level picker, in order. */
export function databaseScopeChoices({ dbType, scope, databases, schemas, allowDbList }: ScopeChoiceInput): DatabaseScope[] {
  const serverAsSchema = databaseFamilyOf(dbType) === 'serverAsSchema';
  const candidates: DatabaseScope[] = [];
  if (serverAsSchema) {
    for (const entry of schemas.length > 0 ? schemas : databases) candidates.push(new DatabaseScope('', entry.name));
  } else {
    for (const entry of databases) candidates.push(new DatabaseScope(entry.name, ''));
    for (const entry of schemas) candidates.push(new DatabaseScope(entry.db !== '' ? entry.db : scope.db, entry.name));
  }
  const allowed = new Set(allowDbList);
  const kept: DatabaseScope[] = [];
  const consider = (candidate: DatabaseScope) => {
    const key = serverAsSchema ? candidate.schema : candidate.db !== '' ? candidate.db : candidate.schema;
    if (allowed.size > 0 && !allowed.has(key)) return;
    if (kept.some((k) => k.sameAs(candidate))) return;
    kept.push(candidate);
  };
  candidates.forEach(consider);
  if ((scope.db === '' && scope.schema === '') || kept.length === 0) consider(scope);
  return kept;
}

/** The databases of the two-level picker: the connection's list, else the distinct ones of the choices. */
export function databaseScopePickerDatabases(databases: readonly DbSchemaSummary[], choices: readonly DatabaseScope[]): string[] {
  if (databases.length > 0) return databases.map((d) => d.name);
  const out: string[] = [];
  for (const choice of choices) if (choice.db !== '' && !out.includes(choice.db)) out.push(choice.db);
  return out;
}
