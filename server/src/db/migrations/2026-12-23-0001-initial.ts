/*
 * Creates the base SQLite schema from one ordered list of SQL strings and can take it away again
 * using the same list. The array is the single source for both directions: up runs it front to
 * back, while down picks the table names out of its text and drops them back to front. Tables
 * stand after the ones they reference and indexes after the table they cover, so the position of
 * an entry matters as much as its content. Foreign keys carry the ownership rules, and SQLite
 * applies those on a connection where foreign key enforcement is switched on.
 */
import { type Kysely, sql } from 'kysely'

// The whole domain in one first migration. Later changes come as new files;
// this one is never edited once it has run anywhere.
const statements = [
  `CREATE TABLE tenant (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    name TEXT NOT NULL,
    createTime TEXT NOT NULL
  )`,
  `CREATE TABLE sys_role (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    roleCode TEXT NOT NULL UNIQUE,
    roleName TEXT NOT NULL,
    isStaff INTEGER NOT NULL DEFAULT 1
  )`,
  `CREATE TABLE sys_user (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    username TEXT NOT NULL UNIQUE,
    realname TEXT NOT NULL DEFAULT '',
    passwordHash TEXT NOT NULL,
    phone TEXT UNIQUE,
    avatar TEXT,
    sex TEXT NOT NULL DEFAULT '1',
    status TEXT NOT NULL DEFAULT '0',
    itemId INTEGER,
    createTime TEXT NOT NULL
  )`,
  `CREATE TABLE sys_user_role (
    userId INTEGER NOT NULL REFERENCES sys_user(id) ON DELETE CASCADE,
    roleId INTEGER NOT NULL REFERENCES sys_role(id),
    PRIMARY KEY (userId, roleId)
  )`,
  `CREATE TABLE sys_user_tenant (
    userId INTEGER NOT NULL REFERENCES sys_user(id) ON DELETE CASCADE,
    tenantId INTEGER NOT NULL REFERENCES tenant(id),
    sort INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (userId, tenantId)
  )`,
  `CREATE TABLE sys_session (
    tokenHash TEXT PRIMARY KEY,
    userId INTEGER NOT NULL REFERENCES sys_user(id) ON DELETE CASCADE,
    createTime TEXT NOT NULL,
    expiresAt INTEGER NOT NULL
  )`,
  `CREATE INDEX sys_session_user ON sys_session(userId)`,
  `CREATE TABLE upload_file (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    storedName TEXT NOT NULL UNIQUE,
    mime TEXT NOT NULL,
    size INTEGER NOT NULL,
    userId INTEGER NOT NULL,
    createTime TEXT NOT NULL
  )`,
  `CREATE TABLE item (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    tenantId INTEGER NOT NULL REFERENCES tenant(id),
    itemName TEXT NOT NULL,
    userName TEXT,
    phone TEXT,
    deployStatus INTEGER NOT NULL DEFAULT 0,
    ownerUserId INTEGER REFERENCES sys_user(id) ON DELETE SET NULL,
    itemPosition TEXT,
    longitude TEXT,
    latitude TEXT,
    province TEXT,
    city TEXT,
    district TEXT,
    houseName TEXT,
    businessId TEXT,
    itemImage TEXT,
    createdBy INTEGER,
    createTime TEXT NOT NULL,
    deliverTime TEXT
  )`,
  `CREATE INDEX item_tenant ON item(tenantId, id)`,
  `CREATE INDEX item_owner ON item(ownerUserId)`,
  `CREATE TABLE scene (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    itemId INTEGER NOT NULL REFERENCES item(id) ON DELETE CASCADE,
    pid INTEGER NOT NULL DEFAULT 0,
    sceneName TEXT NOT NULL,
    sceneSign TEXT NOT NULL,
    sceneImage TEXT,
    sort INTEGER NOT NULL DEFAULT 0
  )`,
  `CREATE INDEX scene_item ON scene(itemId, pid, sort)`,
  `CREATE TABLE item_device (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    itemId INTEGER NOT NULL REFERENCES item(id) ON DELETE CASCADE,
    parentId INTEGER REFERENCES item_device(id) ON DELETE CASCADE,
    itemDeviceLevel INTEGER NOT NULL,
    itemDeviceNo TEXT NOT NULL,
    itemDeviceName TEXT,
    deviceType TEXT,
    typeId INTEGER,
    typeName TEXT,
    deviceId INTEGER,
    deviceModel TEXT,
    communicationType TEXT,
    imeiMark TEXT,
    mac TEXT,
    itemDeviceAddress TEXT,
    specificationType TEXT,
    circuitTypeId TEXT,
    circuitTypeName TEXT,
    userTypeId TEXT,
    userType TEXT,
    boxPropertyId TEXT,
    boxProperty TEXT,
    boxModel TEXT,
    platformName TEXT,
    deployImage TEXT,
    deviceImage TEXT,
    isSwitch INTEGER NOT NULL DEFAULT 0,
    switchStatus INTEGER NOT NULL DEFAULT 0,
    runningStatus INTEGER NOT NULL DEFAULT 1,
    phaseCount INTEGER NOT NULL DEFAULT 1,
    ratedCurrent REAL NOT NULL DEFAULT 16,
    loadProfile TEXT NOT NULL DEFAULT 'household',
    hostFittingsCount INTEGER NOT NULL DEFAULT 0,
    pm REAL,
    lastSeen TEXT,
    sort INTEGER NOT NULL DEFAULT 0,
    createTime TEXT NOT NULL
  )`,
  `CREATE INDEX item_device_item ON item_device(itemId, itemDeviceLevel)`,
  `CREATE INDEX item_device_parent ON item_device(parentId)`,
  `CREATE INDEX item_device_no ON item_device(itemDeviceNo)`,
  `CREATE TABLE device_scene (
    itemDeviceId INTEGER NOT NULL REFERENCES item_device(id) ON DELETE CASCADE,
    sceneId INTEGER NOT NULL REFERENCES scene(id) ON DELETE CASCADE,
    PRIMARY KEY (itemDeviceId, sceneId)
  )`,
  `CREATE INDEX device_scene_scene ON device_scene(sceneId)`,
  `CREATE TABLE device_menu (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    itemDeviceId INTEGER NOT NULL REFERENCES item_device(id) ON DELETE CASCADE,
    path TEXT NOT NULL,
    functionMappingName TEXT NOT NULL,
    pageTypes TEXT,
    sort INTEGER NOT NULL DEFAULT 0
  )`,
  `CREATE INDEX device_menu_device ON device_menu(itemDeviceId, sort)`,
  `CREATE TABLE device_function (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    itemDeviceId INTEGER NOT NULL REFERENCES item_device(id) ON DELETE CASCADE,
    pageType TEXT NOT NULL,
    value INTEGER NOT NULL DEFAULT 0,
    functionName TEXT NOT NULL,
    phase TEXT
  )`,
  `CREATE INDEX device_function_device ON device_function(itemDeviceId)`,
  `CREATE TABLE device_value (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    itemDeviceId INTEGER NOT NULL REFERENCES item_device(id) ON DELETE CASCADE,
    pageType TEXT NOT NULL,
    phase TEXT NOT NULL,
    value REAL NOT NULL,
    min REAL NOT NULL,
    max REAL NOT NULL,
    unit TEXT NOT NULL DEFAULT ''
  )`,
  `CREATE INDEX device_value_device ON device_value(itemDeviceId, pageType)`,
  `CREATE TABLE device_record (
    itemDeviceId INTEGER NOT NULL REFERENCES item_device(id) ON DELETE CASCADE,
    phase TEXT NOT NULL,
    recordType INTEGER NOT NULL,
    value REAL NOT NULL,
    unit TEXT NOT NULL,
    updateTime TEXT NOT NULL,
    PRIMARY KEY (itemDeviceId, phase, recordType)
  )`,
  `CREATE TABLE statistics_record (
    itemDeviceId INTEGER NOT NULL REFERENCES item_device(id) ON DELETE CASCADE,
    statDate TEXT NOT NULL,
    phase TEXT NOT NULL,
    value REAL NOT NULL,
    PRIMARY KEY (itemDeviceId, statDate, phase)
  )`,
  `CREATE TABLE time_task (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    itemDeviceId INTEGER NOT NULL REFERENCES item_device(id) ON DELETE CASCADE,
    executionTime TEXT NOT NULL,
    timeTaskType INTEGER NOT NULL,
    weekTable TEXT NOT NULL DEFAULT '[]',
    executeOperation TEXT NOT NULL,
    timeTaskStatus INTEGER NOT NULL DEFAULT 1,
    timeTaskName TEXT NOT NULL DEFAULT '',
    lastRunAt TEXT,
    createTime TEXT NOT NULL
  )`,
  `CREATE INDEX time_task_device ON time_task(itemDeviceId)`,
  `CREATE TABLE alarm_record (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    itemId INTEGER NOT NULL REFERENCES item(id) ON DELETE CASCADE,
    itemDeviceId INTEGER REFERENCES item_device(id) ON DELETE SET NULL,
    alarmType INTEGER NOT NULL,
    alarmContent TEXT NOT NULL,
    status INTEGER NOT NULL DEFAULT 0,
    pm TEXT,
    faultyLine TEXT,
    cause TEXT,
    active INTEGER NOT NULL DEFAULT 0,
    createTime TEXT NOT NULL
  )`,
  `CREATE INDEX alarm_record_item ON alarm_record(itemId, id)`,
  `CREATE INDEX alarm_record_device ON alarm_record(itemDeviceId, cause, active)`,
  `CREATE TABLE alarm_run_data (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    alarmId INTEGER NOT NULL REFERENCES alarm_record(id) ON DELETE CASCADE,
    recordType INTEGER NOT NULL,
    phase TEXT,
    recordData TEXT NOT NULL,
    sort INTEGER NOT NULL DEFAULT 0
  )`,
  `CREATE INDEX alarm_run_data_alarm ON alarm_run_data(alarmId, sort)`,
  `CREATE TABLE after_sales_work_order (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    tenantId INTEGER NOT NULL REFERENCES tenant(id),
    itemId INTEGER REFERENCES item(id) ON DELETE SET NULL,
    username TEXT,
    alarmId INTEGER REFERENCES alarm_record(id) ON DELETE SET NULL,
    alarmContent TEXT,
    alarmType INTEGER,
    workTypeTitle TEXT,
    workOrderType INTEGER,
    workOrderStatus INTEGER NOT NULL DEFAULT 0,
    customerAppeal TEXT,
    failureCause TEXT,
    itemDeviceId INTEGER REFERENCES item_device(id) ON DELETE SET NULL,
    createdBy INTEGER,
    createTime TEXT NOT NULL
  )`,
  `CREATE UNIQUE INDEX after_sales_alarm ON after_sales_work_order(alarmId) WHERE alarmId IS NOT NULL`,
  `CREATE TABLE after_sales_run_data (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    orderId INTEGER NOT NULL REFERENCES after_sales_work_order(id) ON DELETE CASCADE,
    recordType INTEGER NOT NULL,
    phase TEXT,
    recordData TEXT NOT NULL,
    sort INTEGER NOT NULL DEFAULT 0
  )`,
  `CREATE TABLE on_site_work_order (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    tenantId INTEGER NOT NULL REFERENCES tenant(id),
    afterSalesOrderId INTEGER REFERENCES after_sales_work_order(id) ON DELETE SET NULL,
    itemId INTEGER REFERENCES item(id) ON DELETE SET NULL,
    alarmId INTEGER,
    userName TEXT,
    workOrderStatus INTEGER NOT NULL DEFAULT 0,
    onSiteTime TEXT,
    engineerId INTEGER,
    siteEngineer TEXT,
    failureCause TEXT,
    customerAppeal TEXT,
    siteDetails TEXT,
    customerSignatureImage TEXT,
    faultPicture TEXT,
    createTime TEXT NOT NULL,
    completeTime TEXT
  )`,
  `CREATE TABLE exploration_work_order (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    tenantId INTEGER NOT NULL REFERENCES tenant(id),
    projectName TEXT NOT NULL,
    workOrderStatus INTEGER NOT NULL DEFAULT 0,
    address TEXT,
    provinceId TEXT,
    cityId TEXT,
    areaId TEXT,
    contactName TEXT,
    contactPhone TEXT,
    contactLandline TEXT,
    businessId TEXT,
    appointmentTime TEXT,
    principalId INTEGER,
    creatorId INTEGER,
    createTime TEXT NOT NULL
  )`,
  `CREATE TABLE exploration_member (
    orderId INTEGER NOT NULL REFERENCES exploration_work_order(id) ON DELETE CASCADE,
    userId INTEGER NOT NULL,
    PRIMARY KEY (orderId, userId)
  )`,
  `CREATE TABLE device_operate_log (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    itemDeviceId INTEGER NOT NULL REFERENCES item_device(id) ON DELETE CASCADE,
    userId INTEGER,
    operator TEXT NOT NULL,
    content TEXT NOT NULL,
    returnResult TEXT NOT NULL,
    createTime TEXT NOT NULL
  )`,
  `CREATE INDEX device_operate_log_device ON device_operate_log(itemDeviceId, createTime)`,
  `CREATE TABLE sys_dict_item (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    dictCode TEXT NOT NULL,
    value TEXT NOT NULL,
    title TEXT NOT NULL,
    sort INTEGER NOT NULL DEFAULT 0
  )`,
  `CREATE INDEX sys_dict_item_code ON sys_dict_item(dictCode, sort)`,
  `CREATE TABLE sys_category (
    id TEXT PRIMARY KEY,
    pid TEXT NOT NULL,
    code TEXT NOT NULL UNIQUE,
    title TEXT NOT NULL,
    disable INTEGER NOT NULL DEFAULT 0,
    sort INTEGER NOT NULL DEFAULT 0
  )`,
  `CREATE INDEX sys_category_pid ON sys_category(pid, sort)`,
  `CREATE TABLE device_type (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    typeRemark TEXT NOT NULL,
    newDeviceTypeId TEXT NOT NULL,
    itemDeviceLevel INTEGER NOT NULL,
    sort INTEGER NOT NULL DEFAULT 0
  )`,
  `CREATE TABLE device_model (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    deviceModel TEXT NOT NULL,
    deviceTypeId INTEGER REFERENCES device_type(id),
    userTypeId TEXT,
    specificationType TEXT,
    communicationType TEXT,
    deviceImage TEXT,
    sort INTEGER NOT NULL DEFAULT 0
  )`,
  `CREATE TABLE app_version (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    versionNumber TEXT NOT NULL,
    updateContent TEXT NOT NULL DEFAULT '',
    isForcedUpdating INTEGER NOT NULL DEFAULT 0,
    downloadLink TEXT,
    uploadImagePath TEXT,
    softwareBrand TEXT,
    published INTEGER NOT NULL DEFAULT 1,
    createTime TEXT NOT NULL
  )`,
  `CREATE TABLE weather (
    itemId INTEGER PRIMARY KEY REFERENCES item(id) ON DELETE CASCADE,
    textDay TEXT,
    tempMax REAL,
    updateTime TEXT NOT NULL
  )`,
  `CREATE TABLE place (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    province TEXT NOT NULL,
    city TEXT NOT NULL,
    district TEXT NOT NULL,
    name TEXT NOT NULL,
    address TEXT NOT NULL,
    longitude TEXT NOT NULL,
    latitude TEXT NOT NULL
  )`,
  `CREATE TABLE city (
    id TEXT PRIMARY KEY,
    pid TEXT NOT NULL,
    name TEXT NOT NULL
  )`,
  `CREATE INDEX city_pid ON city(pid)`,
  `CREATE TABLE seed_state (
    name TEXT PRIMARY KEY,
    ranAt TEXT NOT NULL
  )`,
]

/**
 * Expects a database without these tables: the CREATE statements have no IF NOT EXISTS, so a
 * second run stops at the tenant table with an error. No transaction is opened here, so whether a
 * failure half way leaves the earlier tables behind depends on the caller. The delete rules differ
 * by table. Removing an item takes its scenes, devices and alarms along, while work orders stay
 * with a null itemId. A tenant that items still point to cannot be removed. An alarm can have one
 * after-sales order at most, but orders without an alarm are unlimited, because the unique index
 * covers non-null alarmId values.
 */
export async function up(db: Kysely<any>): Promise<void> {
  // The statements run strictly one after another, since each await finishes before the next entry
  // starts. Running them side by side could reach an index such as sys_session_user before
  // sys_session exists, which SQLite refuses. A foreign key alone would not show a wrong order
  // here, because SQLite accepts a reference to a table that is created later. sql.raw sends the
  // text unchanged and without bound parameters, which suits fixed schema text but not values from
  // outside. Each entry holds one statement, and a new one belongs after every table it names.
  for (const statement of statements) await sql.raw(statement).execute(db)
}

/**
 * Drops the tables together with all their rows, so it undoes the schema but keeps no data.
 * Indexes need no step of their own, as SQLite removes them, and any triggers, along with their
 * table. It knows the tables listed above and no others: those added by later migrations, such as
 * login_failure or idempotency_key, have to be removed by their own down functions. These should
 * run first, newest to oldest, because they alter or drop things on tables that are gone once this
 * one has finished.
 */
export async function down(db: Kysely<any>): Promise<void> {
  // Each string is matched against a pattern tied to its very start. "CREATE TABLE sys_user_role
  // (" yields sys_user_role, as the word match ends at the space, while "CREATE INDEX item_owner
  // ..." yields undefined and is filtered out, which also narrows the type to string. An entry has
  // to keep this exact form to be found: a leading line break or lower-case keywords would leave
  // its table out of the drop list, and "CREATE TABLE IF NOT EXISTS" would yield the word IF. The
  // reversal works on the filtered copy, so the statements array keeps its creation order for up.
  const tables = statements
    .map((s) => /^CREATE TABLE (\w+)/.exec(s)?.[1])
    .filter((t): t is string => !!t)
    .reverse()
  // Going backwards starts with seed_state and ends with tenant, so a table goes before the ones
  // it references. With foreign keys enforced, SQLite deletes a table's rows before dropping it,
  // and that fails while rows elsewhere still point to them under a key without a delete action.
  // Dropping tenant ahead of item would hit exactly this as soon as one item exists. Table names
  // cannot be bound as parameters, hence the interpolation; the pattern above limits them to
  // letters, digits and underscores. IF EXISTS lets the loop be repeated after a run that stopped
  // part way.
  for (const table of tables) await sql.raw(`DROP TABLE IF EXISTS ${table}`).execute(db)
}
