/**
 * Demo company of the local stack: the table layout, the configuration record, the drivers,
 * the parking queues, a client with a push registration and the first real-time data.
 * Seeding only adds what is absent, except the address fields of the configuration, which
 * follow the ports of the running stack at every start.
 */
import {
  CreateTableCommand,
  DescribeTableCommand,
  DynamoDBClient,
  ResourceNotFoundException,
  type CreateTableCommandInput,
} from '@aws-sdk/client-dynamodb';
import { DynamoDBDocumentClient, PutCommand, UpdateCommand } from '@aws-sdk/lib-dynamodb';
import { databaseUrl } from './servers';

export const DEMO_COMPANY = 'demo';
export const DEMO_COMPANY_TITLE = 'Демо Такси';
/** Centre of the demo city (the company's default position). */
export const DEMO_COORDINATE = '55.7558,37.6173';

/** Key pair of the local table store (dynalite accepts any; the app signs with these). */
export const TABLE_KEYS = {
  accessKeyId: process.env.ORVELA_TABLE_KEY_ID ?? 'orvela-local',
  secretAccessKey: process.env.ORVELA_TABLE_SECRET ?? 'orvela-local-secret',
  region: 'us-west-2',
};

/** Server key of the push stand-in; the configuration's `googleApi` carries the same value. */
export const PUSH_SERVER_KEY = process.env.ORVELA_PUSH_KEY ?? 'orvela-demo-push-key';

/** Sender id of the demo company's push registrations (`firebase.messagingSenderId`). */
export const PUSH_SENDER_ID = '100200300400';

export const CONFIG_TABLE = 'orvelaapp_keys';

export const DEMO_TABLES = {
  drivers: 'demo_drivers',
  orders: 'demo_orders',
  archive: 'demo_archive',
  clients: 'demo_clients',
  shift: 'demo_shift',
} as const;

export const BORT_NAME = 'Борт';
export const BORT_SIGN = 'Б';

/** Addresses the configuration points at; they change with the ports of the stack. */
export interface StackUrls {
  /** Dev server base, e.g. "http://127.0.0.1:8080". */
  baseUrl: string;
  mainPort: number;
  clientPort: number;
}

export interface DemoDriver {
  driver: string;
  password: string;
  name: string;
  label: string;
  color: string;
  number: string;
  coordinate: string;
  status: string;
  device: string;
}

/**
 * The demo drivers. 101 and 102 may sign in on any phone; 103 is on shift elsewhere (his car
 * moves on the map); 104 is blocked.
 */
export const DEMO_DRIVERS: DemoDriver[] = [
  { driver: '101', password: '1111', name: 'Иван Петров', label: 'Kia Rio', color: 'белый', number: 'А101МР77', coordinate: '55.7558,37.6173', status: 'Неактивен', device: 'open' },
  { driver: '102', password: '2222', name: 'Сергей Орлов', label: 'Hyundai Solaris', color: 'серый', number: 'В202ОР77', coordinate: '55.7601,37.6250', status: 'Неактивен', device: 'open' },
  { driver: '103', password: '3333', name: 'Алексей Смирнов', label: 'Skoda Octavia', color: 'жёлтый', number: 'С303КХ77', coordinate: '55.7512,37.6050', status: 'Свободен', device: 'demo-device-103' },
  { driver: '104', password: '4444', name: 'Павел Кузнецов', label: 'Renault Logan', color: 'синий', number: 'Е404ТТ77', coordinate: '55.7490,37.6300', status: 'Неактивен', device: 'block' },
];

/** The client of the demo app orders and the registration of the client's phone. */
export const DEMO_CLIENT = { phone: '79161234567', display: '+7 (916) 123-45-67', push: 'demo-client-registration' };

const icon = (on: boolean) => (on ? 'app-icons:check-box' : 'app-icons:check-box-outline-blank');

export function driverRecord(d: DemoDriver, now = Date.now()): Record<string, unknown> {
  return {
    driver: d.driver,
    carKey: d.password,
    carDevice: d.device,
    carStatus: d.status,
    carSpeed: '0',
    carCoordinate: d.coordinate,
    timeEvent: String(now),
    versionApp: '2.22',
    app: {
      driver: {
        name: d.name,
        label: d.label,
        color: d.color,
        number: d.number,
        smoke: { status: false, icon: icon(false) },
        tax: {
          z: { label: BORT_SIGN, value: 0 },
          a: { label: 'Д', value: 10 },
          b: { label: 'П', value: 7 },
        },
      },
      media: { wall: false, song: 'Мелодия 1' },
      click: { status: true, icon: icon(true) },
      power: { status: false, icon: icon(false) },
      lock: { status: false, icon: icon(false) },
      push: '-',
      quick: ['Буду через 5 минут', 'Стою у подъезда', 'Не могу дозвониться до клиента'],
    },
  };
}

const firebaseSettings = (port: number, name: string, extra: Record<string, unknown> = {}) => ({
  apiKey: 'orvela-local',
  authDomain: '127.0.0.1',
  databaseURL: databaseUrl(port, name),
  projectId: `orvela-${name}`,
  appId: `orvela-${name}`,
  ...extra,
});

/** The address fields of the configuration record; rewritten at every start. */
export function configUrls(urls: StackUrls): { firebase: object; firebase_chat: object; time: string } {
  return {
    firebase: firebaseSettings(urls.mainPort, 'main', { messagingSenderId: PUSH_SENDER_ID }),
    firebase_chat: firebaseSettings(urls.clientPort, 'client'),
    time: `${urls.baseUrl}/time`,
  };
}

/** The demo company configuration record with every field filled. */
export function configRecord(urls: StackUrls, now = Date.now()): Record<string, unknown> {
  const u = configUrls(urls);
  const day = 24 * 3600 * 1000;
  return {
    company: DEMO_COMPANY,
    aws: { ...DEMO_TABLES },
    firebase: u.firebase,
    firebase_chat: u.firebase_chat,
    app: {
      appname: 'Демо Такси',
      version: '2.22',
      market: 'org.orvela.driver',
      time: u.time,
      swipe: { x: 40, y: 60 },
      gpsAccurancy: 35,
      bortName: BORT_NAME,
      bortSign: BORT_SIGN,
      bortRoute: ['Центр', 'Аэропорт', 'Вокзал'],
      disPhone: '+74950000000',
      googleApi: PUSH_SERVER_KEY,
      shift: true,
      map: true,
    },
    work: {
      news: {
        ver: 1,
        status: 1,
        items: [
          {
            icon: 'app-icons:info',
            label: 'Добро пожаловать в Демо Такси',
            date: now - day,
            rows: [
              { icon: 'app-icons:check', text: 'Это демонстрационная компания локального стенда.' },
              { icon: 'app-icons:check', text: 'Заказы назначает симулятор диспетчерской.' },
            ],
          },
          {
            icon: 'app-icons:event',
            label: 'Новый тариф с понедельника',
            date: now - 2 * day,
            rows: [{ icon: 'app-icons:attach-money', text: 'Посадка 150 ₽, далее 15 ₽/км.' }],
          },
        ],
      },
      rules: {
        ver: 1,
        status: 1,
        items: [
          {
            icon: 'app-icons:assignment',
            label: 'Общие правила',
            date: now - 7 * day,
            rows: [
              { icon: 'app-icons:check', text: 'Принимайте заказ в течение минуты.' },
              { icon: 'app-icons:check', text: 'Сообщайте о прибытии кнопкой «На месте».' },
            ],
          },
        ],
      },
      corps: {
        ver: 1,
        status: 1,
        items: [
          {
            icon: 'app-icons:business',
            label: 'ООО «Ромашка»',
            date: now - 30 * day,
            rows: [
              { icon: 'app-icons:place', text: 'ул. Тверская, 7', navigator: { lat: 55.7587, lng: 37.6117 } },
              { icon: 'app-icons:phone', text: '+7 (495) 123-00-00' },
            ],
          },
          {
            icon: 'app-icons:business',
            label: 'АО «Вектор»',
            date: now - 40 * day,
            rows: [{ icon: 'app-icons:place', text: 'Ленинский пр., 30', navigator: { lat: 55.7075, lng: 37.5853 } }],
          },
        ],
      },
    },
  };
}

/** Parking zones and their queues (`shift` attribute of the shift table item). */
export function shiftRecord(): Record<string, unknown> {
  const entry = (driver: string, status: string, zone: string) => ({ driver, shift: { status, zone } });
  return {
    company: DEMO_COMPANY,
    shift: [
      { label: 'Центр', array: [entry('103', 'Свободен', '#4caf50'), entry('101', 'Свободен', '#4caf50'), entry('105', 'Обед', '#4caf50')] },
      { label: 'Вокзал', array: [entry('102', 'Занят', '#2196f3'), entry('106', 'Борт', '#2196f3'), entry('107', 'В помощь', '#2196f3')] },
      { label: 'Аэропорт', array: '-' },
    ],
  };
}

export function clientRecord(): Record<string, unknown> {
  return { phone: DEMO_CLIENT.phone, push: DEMO_CLIENT.push, name: 'Мария' };
}

/** What the "main" real-time database holds when it starts (it keeps nothing across restarts). */
export function mainRealtimeSeed(now = Date.now()): Record<string, unknown> {
  const shift: Record<string, unknown> = {};
  for (const d of DEMO_DRIVERS) shift[d.driver] = { label: 'Центр', timestamp: now };
  return {
    activity: { status: 'up', timestamp: now },
    shift,
    chat: {
      driver: {
        groups: {
          [String(now - 60000)]: {
            '101': { blocked: false, notify: true },
            '103': { blocked: false, notify: true },
          },
        },
      },
    },
  };
}

// ---------------------------------------------------------------------------------------
// Table creation and seeding

const tableShape = (name: string, hash: string, hashType: 'S' | 'N', range?: [string, 'S' | 'N']): CreateTableCommandInput => ({
  TableName: name,
  AttributeDefinitions: [
    { AttributeName: hash, AttributeType: hashType },
    ...(range ? [{ AttributeName: range[0], AttributeType: range[1] }] : []),
  ],
  KeySchema: [{ AttributeName: hash, KeyType: 'HASH' }, ...(range ? [{ AttributeName: range[0], KeyType: 'RANGE' as const }] : [])],
  ProvisionedThroughput: { ReadCapacityUnits: 5, WriteCapacityUnits: 5 },
});

export function tableShapes(): CreateTableCommandInput[] {
  return [
    tableShape(CONFIG_TABLE, 'company', 'S'),
    tableShape(DEMO_TABLES.drivers, 'driver', 'S'),
    tableShape(DEMO_TABLES.orders, 'doc', 'S', ['ID', 'N']),
    tableShape(DEMO_TABLES.archive, 'doc', 'S', ['ID', 'N']),
    tableShape(DEMO_TABLES.clients, 'phone', 'S'),
    tableShape(DEMO_TABLES.shift, 'company', 'S'),
  ];
}

export function tableClient(endpoint: string): DynamoDBClient {
  return new DynamoDBClient({
    endpoint,
    region: TABLE_KEYS.region,
    credentials: { accessKeyId: TABLE_KEYS.accessKeyId, secretAccessKey: TABLE_KEYS.secretAccessKey },
    maxAttempts: 2,
  });
}

async function ensureTable(client: DynamoDBClient, input: CreateTableCommandInput): Promise<boolean> {
  try {
    await client.send(new DescribeTableCommand({ TableName: input.TableName }));
    return false;
  } catch (e) {
    if (!(e instanceof ResourceNotFoundException) && (e as any)?.name !== 'ResourceNotFoundException') throw e;
  }
  await createActiveTable(client, input);
  return true;
}

/**
 * Creates a table and waits until it is ACTIVE: dynalite answers CreateTable while the table
 * is still CREATING, and a write that comes before the switch finds no table.
 */
export async function createActiveTable(client: DynamoDBClient, input: CreateTableCommandInput): Promise<void> {
  await client.send(new CreateTableCommand(input));
  for (let waited = 0; ; waited += 10) {
    const { Table } = await client.send(new DescribeTableCommand({ TableName: input.TableName }));
    if (Table?.TableStatus === 'ACTIVE') return;
    if (waited >= 5000) throw new Error(`table ${input.TableName} is still ${Table?.TableStatus}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

export interface SeedReport {
  createdTables: string[];
  addedItems: string[];
}

/** Creates the tables and items that are absent and points the configuration at `urls`. */
export async function seedTables(endpoint: string, urls: StackUrls): Promise<SeedReport> {
  const client = tableClient(endpoint);
  const doc = DynamoDBDocumentClient.from(client, { marshallOptions: { removeUndefinedValues: true } });
  const report: SeedReport = { createdTables: [], addedItems: [] };
  try {
    for (const shape of tableShapes()) {
      if (await ensureTable(client, shape)) report.createdTables.push(shape.TableName!);
    }
    const putIfAbsent = async (table: string, item: Record<string, unknown>, keyName: string) => {
      try {
        await doc.send(new PutCommand({ TableName: table, Item: item, ConditionExpression: 'attribute_not_exists(#k)', ExpressionAttributeNames: { '#k': keyName } }));
        report.addedItems.push(`${table}/${String(item[keyName])}`);
      } catch (e) {
        if ((e as any)?.name !== 'ConditionalCheckFailedException') throw e;
      }
    };
    await putIfAbsent(CONFIG_TABLE, configRecord(urls), 'company');
    for (const d of DEMO_DRIVERS) await putIfAbsent(DEMO_TABLES.drivers, driverRecord(d), 'driver');
    await putIfAbsent(DEMO_TABLES.shift, shiftRecord(), 'company');
    await putIfAbsent(DEMO_TABLES.clients, clientRecord(), 'phone');

    // The configuration names ports: keep its addresses in step with the running stack.
    const u = configUrls(urls);
    await doc.send(
      new UpdateCommand({
        TableName: CONFIG_TABLE,
        Key: { company: DEMO_COMPANY },
        UpdateExpression: 'SET #fb = :fb, #fc = :fc, #app.#time = :time',
        ExpressionAttributeNames: { '#fb': 'firebase', '#fc': 'firebase_chat', '#app': 'app', '#time': 'time' },
        ExpressionAttributeValues: { ':fb': u.firebase, ':fc': u.firebase_chat, ':time': u.time },
      }),
    );
  } finally {
    client.destroy();
  }
  return report;
}
