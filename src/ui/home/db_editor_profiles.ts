// What each database engine brings to the database editor: its default port,
// user, database, connect time-out and connection parameters, whether it has
// an SSL tab, and the engine's own extra settings.

export interface DbExtraSelectOption {
  value: string;
  /** A message key, or a fixed technical name that reads the same in every language. */
  label: string;
  enabled?: boolean;
}

export interface DbExtraFieldSpec {
  key: string;
  /** A message key, or a fixed technical name that reads the same in every language. */
  label: string;
  defaultValue: string | boolean | number;
  /** Stored as a boolean (a switch). */
  boolValue?: boolean;
  /** Digits only, stored as an integer. */
  numeric?: boolean;
  /** The user may change it. */
  enabled?: boolean;
  toggle?: boolean;
  options?: readonly DbExtraSelectOption[];
}

export type DbSslTabKind = 'none' | 'full' | 'mongoTls' | 'clientCertificate';

export interface DbEditorProfile {
  port: number;
  user: string;
  database: string;
  timeout: number;
  sslTab: DbSslTabKind;
  defaultParams: Readonly<Record<string, string>>;
  extraFields: readonly DbExtraFieldSpec[];
}

const sqlServerFields: readonly DbExtraFieldSpec[] = [
  { key: 'authentication', label: 'authTypeLabel', defaultValue: 'SqlServer', options: [{ value: 'SqlServer', label: 'dbAuthSqlServer' }, { value: 'Windows', label: 'dbAuthWindows' }] },
  { key: 'instance', label: 'dbInstanceName', defaultValue: '' },
  { key: 'applicationName', label: 'dbApplicationName', defaultValue: 'Tolmer' },
  { key: 'encrypt', label: 'dbEncryptMode', defaultValue: 'disable', options: [{ value: 'disable', label: 'disable' }, { value: 'true', label: 'enable' }, { value: 'strict', label: 'dbEncryptStrict' }] },
  { key: 'trustServerCertificate', label: 'dbTrustServerCertificate', defaultValue: true, boolValue: true, toggle: true },
  { key: 'hostNameInCertificate', label: 'dbHostNameInCertificate', defaultValue: '' },
  { key: 'maxPoolSize', label: 'dbMaxPoolSize', defaultValue: 100, numeric: true },
  { key: 'minPoolSize', label: 'dbMinPoolSize', defaultValue: 0, numeric: true },
];

const oracleFields: readonly DbExtraFieldSpec[] = [
  { key: 'driver', label: 'dbDriverType', defaultValue: 'Thin', options: [{ value: 'Thin', label: 'Thin' }, { value: 'OCI', label: 'dbDriverOciUnsupported', enabled: false }] },
  { key: 'connectionType', label: 'dbConnectionType', defaultValue: 'SID', options: [{ value: 'SID', label: 'SID' }, { value: 'Service', label: 'Service' }, { value: 'TNS', label: 'TNS' }] },
  { key: 'sid', label: 'SID', defaultValue: '' },
  { key: 'serviceName', label: 'Service Name', defaultValue: '' },
  { key: 'tnsAlias', label: 'TNS Alias', defaultValue: '' },
  { key: 'tnsAdmin', label: 'dbTnsAdminPath', defaultValue: '' },
  {
    key: 'authentication',
    label: 'authTypeLabel',
    defaultValue: 'User & Password',
    options: [
      { value: 'User & Password', label: 'dbUserAndPassword' },
      { value: 'SYSDBA', label: 'SYSDBA' },
      { value: 'SYSOPER', label: 'SYSOPER' },
      { value: 'No auth', label: 'authNoAuth' },
      { value: 'Kerberos', label: 'Kerberos' },
    ],
  },
  { key: 'role', label: 'dbRole', defaultValue: '' },
  { key: 'kerberosConfig', label: 'dbKerberosConfig', defaultValue: '' },
  { key: 'kerberosKeytab', label: 'Kerberos Keytab', defaultValue: '' },
  { key: 'kerberosPrincipal', label: 'Kerberos Principal', defaultValue: '' },
  { key: 'currentSchema', label: 'dbCurrentSchema', defaultValue: '' },
  { key: 'libDir', label: 'dbOracleLibDir', defaultValue: '', enabled: false },
  { key: 'configDir', label: 'dbOracleConfigDir', defaultValue: '', enabled: false },
];

const damengFields: readonly DbExtraFieldSpec[] = [
  { key: 'osAuthType', label: 'authTypeLabel', defaultValue: 'OFF', options: [{ value: 'OFF', label: 'dbUserAndPassword' }, { value: 'AUTO', label: 'dbOsAuthentication' }] },
];

const utf8mb4 = { charset: 'utf8mb4' } as const;

function profile(port: number, user: string, database: string, timeout: number, sslTab: DbSslTabKind, defaultParams: Record<string, string> = {}, extraFields: readonly DbExtraFieldSpec[] = []): DbEditorProfile {
  return { port, user, database, timeout, sslTab, defaultParams, extraFields };
}

const mysqlProfile = profile(3306, 'root', '', 5, 'full', utf8mb4);
const postgresProfile = profile(5432, 'postgres', 'postgres', 5, 'full');
const fallbackProfile = profile(5432, '', '', 5, 'none');

/** The profile of an engine code; engines the editor does not know get the fallback. */
export function dbEditorProfile(dbType: number): DbEditorProfile {
  switch (dbType) {
    case 0:
    case 8:
    case 13:
    case 15:
      return mysqlProfile;
    case 1:
    case 11:
      return postgresProfile;
    case 3:
      return profile(27017, 'root', 'admin', 5, 'mongoTls');
    case 4:
      return profile(1433, 'sa', 'master', 30, 'full', {}, sqlServerFields);
    case 5:
      return profile(1521, 'system', '', 30, 'full', {}, oracleFields);
    case 7:
      return profile(8123, 'default', '', 5, 'none');
    case 9:
      return profile(4000, 'root', '', 5, 'full', utf8mb4);
    case 10:
      return profile(54321, 'kingbase', 'kingbase', 5, 'full');
    case 12:
    case 17:
      return profile(9030, 'root', '', 5, 'full', utf8mb4);
    case 16:
      return profile(5236, 'SYSDBA', '', 30, 'clientCertificate', {}, damengFields);
    case 18:
      return profile(6041, 'root', '', 5, 'none');
    case 19:
      return profile(9042, 'cassandra', '', 5, 'none');
    default:
      return fallbackProfile;
  }
}

/** Each extra field's key and default value, in the profile's order. */
export function dbExtraDefaults(profile: DbEditorProfile): Record<string, string | boolean | number> {
  const out: Record<string, string | boolean | number> = {};
  for (const field of profile.extraFields) out[field.key] = field.defaultValue;
  return out;
}

/** The engines a new asset may pick, in the order the editor offers them. */
export const dbEditorEngines: readonly number[] = [0, 1, 3, 4, 5, 7, 8, 9, 10, 11, 12, 13, 15, 16, 17, 18, 19];
