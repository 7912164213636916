// A small MongoDB server of our own that speaks the real wire protocol
// (OP_MSG, and OP_QUERY/OP_REPLY for the driver's first handshake) over
// loopback TCP, so the backend's real `mongodb` driver runs in the tests.
// Documents live in memory; queries, updates and pipelines are evaluated by
// `mingo`. It answers the handshake and the commands the endpoint uses:
// hello/isMaster, buildInfo, ping, listDatabases, listCollections, create,
// drop, dropDatabase, find, getMore, killCursors, insert, update, delete,
// count, aggregate and endSessions. Each test uses a database of its own.
import net from 'node:net';
import { BSON, Long, type Document } from 'bson';
import mingo from 'mingo';
import type { TestServerModule } from './test_server';

export interface MongoWireInfo {
  host: string;
  port: number;
}

const OP_REPLY = 1;
const OP_QUERY = 2004;
const OP_MSG = 2013;
/**
 * Bit 1 of the OP_MSG flags, value 2: the sender wants no answer. handleMessage still runs the
 * command, then returns null so nothing is written.
 */
const MORE_TO_COME = 1 << 1;
/**
 * Bit 0 of the OP_MSG flags: four checksum bytes follow the last section, and handleMessage has to
 * keep them out of its section loop.
 */
const CHECKSUM_PRESENT = 1;
/**
 * Also stands in for a requested batchSize of 0, because the `||` in the callers treats 0 like a
 * missing value.
 */
const DEFAULT_BATCH = 101;
/**
 * Compared with the summed document sizes only. It lies well under the 48,000,000 bytes announced
 * in hello, which leaves room for the reply's envelope.
 */
const BATCH_BYTES = 16 * 1024 * 1024;

/**
 * Thrown inside `command` to choose the error code the client sees; `run` turns it into an error
 * reply. Other errors, such as those from mingo, are wrapped with the default code 2.
 */
class CommandError extends Error {
  constructor(
    message: string,
    readonly code = 2,
  ) {
    super(message);
  }
}

/**
 * The documents not yet sent for a query, and the namespace to repeat in its next batch.
 */
interface OpenCursor {
  ns: string;
  documents: Document[];
}

export class MongoWireServer {
  /**
   * Database name to collection name to documents, shared by all connections. `collection` hands
   * out the stored arrays themselves, so writes must change an array in place; a replaced copy
   * would be lost.
   */
  private readonly databases = new Map<string, Map<string, Document[]>>();
  /**
   * Keyed by the id's decimal text, so an id matches whether BSON decoded it as a number or as a
   * Long.
   */
  private readonly cursors = new Map<string, OpenCursor>();
  /**
   * Starts at 1 because id 0 in a reply means there is nothing left to fetch.
   */
  private nextCursor = 1n;
  private nextRequest = 1;
  private nextConnection = 1;
  private readonly server = net.createServer((socket) => this.serve(socket));
  private readonly sockets = new Set<net.Socket>();

  listen(): Promise<number> {
    return new Promise((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(0, '127.0.0.1', () => {
        const address = this.server.address();
        resolve(typeof address === 'object' && address ? address.port : 0);
      });
    });
  }

  /**
   * The sockets go first: `server.close` calls back only once every connection has ended, so an
   * idle driver connection would hold it up.
   */
  close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  /**
   * TCP chunks don't line up with messages, so bytes collect in `buffered` until a whole message
   * is there. A 100-byte message arriving as 60 and 40 bytes waits after the first chunk and is
   * handled on the second; two messages in one chunk are both handled by the loop. Handling is
   * synchronous, so replies leave in request order.
   */
  private serve(socket: net.Socket): void {
    this.sockets.add(socket);
    const connectionId = this.nextConnection++;
    let buffered = Buffer.alloc(0);
    socket.on('close', () => this.sockets.delete(socket));
    socket.on('error', () => socket.destroy());
    socket.on('data', (chunk) => {
      buffered = Buffer.concat([buffered, chunk]);
      while (buffered.length >= 4) {
        const length = buffered.readInt32LE(0);
        // 16 bytes is the bare header, and the upper bound equals the maxMessageSizeBytes given in
        // hello. Outside that range the message boundaries can't be trusted, so the connection
        // ends.
        if (length < 16 || length > 48_000_000) {
          socket.destroy();
          return;
        }
        if (buffered.length < length) break;
        const message = buffered.subarray(0, length);
        buffered = buffered.subarray(length);
        try {
          const reply = this.handleMessage(message, connectionId);
          if (reply) socket.write(reply);
        } catch {
          // Failed commands were already made into replies by `run`. What lands here is a message
          // that could not be decoded or answered, such as an unknown op code.
          socket.destroy();
          return;
        }
      }
    });
  }

  private handleMessage(message: Buffer, connectionId: number): Buffer | null {
    const requestId = message.readInt32LE(4);
    const opCode = message.readInt32LE(12);
    if (opCode === OP_QUERY) {
      // 16 header bytes and 4 flag bytes come before the collection name.
      let offset = 20;
      const end = message.indexOf(0, offset);
      const collection = message.toString('utf8', offset, end);
      // Steps over the name's closing zero byte and two 32-bit numbers, skip and return counts.
      // For `admin.$cmd` the zero is at 30, so the document begins at 39.
      offset = end + 1 + 8;
      const query = BSON.deserialize(message.subarray(offset, offset + message.readInt32LE(offset)));
      const db = collection.replace(/\.\$cmd$/, '');
      return this.reply(requestId, OP_REPLY, this.run(db, query, connectionId));
    }
    if (opCode !== OP_MSG) throw new Error(`unsupported op code ${opCode}`);
    const flags = message.readUInt32LE(16);
    const end = message.length - (flags & CHECKSUM_PRESENT ? 4 : 0);
    let offset = 20;
    let body: Document = {};
    while (offset < end) {
      const kind = message[offset++];
      if (kind === 0) {
        const size = message.readInt32LE(offset);
        body = BSON.deserialize(message.subarray(offset, offset + size), { promoteValues: true });
        offset += size;
      } else {
        // A document sequence: a size that counts its own four bytes, a zero-terminated name, then
        // documents back to back up to the section's end.
        const size = message.readInt32LE(offset);
        const sectionEnd = offset + size;
        const nameEnd = message.indexOf(0, offset + 4);
        const identifier = message.toString('utf8', offset + 4, nameEnd);
        const docs: Document[] = [];
        let at = nameEnd + 1;
        while (at < sectionEnd) {
          const docSize = message.readInt32LE(at);
          docs.push(BSON.deserialize(message.subarray(at, at + docSize)));
          at += docSize;
        }
        // Makes the sequence look like an inline array, so insert reads `command.documents` the
        // same way however the driver sent it.
        body[identifier] = docs;
        offset = sectionEnd;
      }
    }
    const result = this.run(String(body.$db ?? 'admin'), body, connectionId);
    return flags & MORE_TO_COME ? null : this.reply(requestId, OP_MSG, result);
  }

  private reply(responseTo: number, opCode: number, document: Document): Buffer {
    const bson = Buffer.from(BSON.serialize(document));
    // OP_REPLY has 20 bytes before the document, with the number of documents returned at 16.
    // OP_MSG has four flag bytes and a zero for a body section. With a 50-byte document the totals
    // are 86 and 71.
    const prefix = opCode === OP_REPLY ? Buffer.alloc(20) : Buffer.from([0, 0, 0, 0, 0]);
    if (opCode === OP_REPLY) prefix.writeInt32LE(1, 16);
    const header = Buffer.alloc(16);
    header.writeInt32LE(16 + prefix.length + bson.length, 0);
    header.writeInt32LE(this.nextRequest++, 4);
    header.writeInt32LE(responseTo, 8);
    header.writeInt32LE(opCode, 12);
    return Buffer.concat([header, prefix, bson]);
  }

  private run(db: string, command: Document, connectionId: number): Document {
    try {
      return { ...this.command(db, command, connectionId), ok: 1 };
    } catch (error) {
      const failure = error instanceof CommandError ? error : new CommandError(error instanceof Error ? error.message : String(error));
      return { ok: 0, errmsg: failure.message, code: failure.code, codeName: 'CommandFailed' };
    }
  }

  /**
   * Without `create` an unknown name gives a throwaway empty array, so reading never makes a
   * database or collection appear in the listings.
   */
  private collection(db: string, name: string, create = false): Document[] {
    let collections = this.databases.get(db);
    if (!collections) {
      if (!create) return [];
      collections = new Map();
      this.databases.set(db, collections);
    }
    let docs = collections.get(name);
    if (!docs) {
      if (!create) return [];
      docs = [];
      collections.set(name, docs);
    }
    return docs;
  }

  /**
   * Sends the head of `documents` and parks the rest under a new cursor. With 250 small documents
   * and batches of 101, the replies carry 101, 101 and 48, the last with id 0.
   */
  private cursorReply(ns: string, documents: Document[], batchSize: number, first: boolean): Document {
    // As the real server does, a batch also ends near 16 MB, so a reply stays within the message size.
    let count = 0;
    let bytes = 0;
    while (count < Math.min(batchSize, documents.length)) {
      const size = BSON.calculateObjectSize(documents[count]);
      // The first document is taken whatever its size, so every batch of a non-empty result makes
      // progress.
      if (count > 0 && bytes + size > BATCH_BYTES) break;
      bytes += size;
      count += 1;
    }
    const batch = documents.slice(0, count);
    const rest = documents.slice(count);
    let id = Long.fromNumber(0);
    if (rest.length > 0) {
      const key = String(this.nextCursor++);
      this.cursors.set(key, { ns, documents: rest });
      id = Long.fromString(key);
    }
    return { cursor: { id, ns, [first ? 'firstBatch' : 'nextBatch']: batch } };
  }

  private command(db: string, command: Document, connectionId: number): Document {
    // The command's name is its first key; BSON keeps key order. Its value is the collection name
    // for the commands that work on one.
    const name = Object.keys(command)[0] ?? '';
    const target = String(command[name] ?? '');
    switch (name.toLowerCase()) {
      case 'hello':
      case 'ismaster':
        return {
          helloOk: true,
          ismaster: true,
          isWritablePrimary: true,
          maxBsonObjectSize: 16 * 1024 * 1024,
          maxMessageSizeBytes: 48_000_000,
          maxWriteBatchSize: 100_000,
          localTime: new Date(),
          connectionId,
          minWireVersion: 0,
          maxWireVersion: 17,
          readOnly: false,
        };
      case 'buildinfo':
        return { version: '6.0.0', versionArray: [6, 0, 0, 0], bits: 64, maxBsonObjectSize: 16 * 1024 * 1024 };
      case 'ping':
      case 'endsessions':
        return {};
      case 'listdatabases':
        return {
          databases: [...this.databases.keys()].sort().map((n) => ({ name: n, sizeOnDisk: 0, empty: false })),
          totalSize: 0,
        };
      case 'listcollections': {
        const collections = [...(this.databases.get(db)?.keys() ?? [])].map((n) => ({ name: n, type: 'collection', options: {}, info: { readOnly: false } }));
        const filtered = command.filter ? mingo.find(collections, command.filter as Document).all() : collections;
        return this.cursorReply(`${db}.$cmd.listCollections`, filtered as Document[], Number.MAX_SAFE_INTEGER, true);
      }
      case 'create':
        this.collection(db, target, true);
        return {};
      case 'drop':
        // A missing database yields undefined here and so fails just like a missing collection.
        if (!this.databases.get(db)?.delete(target)) throw new CommandError('ns not found', 26);
        return { ns: `${db}.${target}` };
      case 'dropdatabase':
        this.databases.delete(db);
        return {};
      case 'find': {
        let cursor = mingo.find(this.collection(db, target), (command.filter as Document) ?? {}, command.projection as Document);
        if (command.sort) cursor = cursor.sort(command.sort as Record<string, 1 | -1>);
        if (command.skip) cursor = cursor.skip(Number(command.skip));
        // A negative limit counts by its absolute value.
        if (command.limit) cursor = cursor.limit(Math.abs(Number(command.limit)));
        const batchSize = command.singleBatch ? Number.MAX_SAFE_INTEGER : Number(command.batchSize ?? DEFAULT_BATCH) || DEFAULT_BATCH;
        return this.cursorReply(`${db}.${target}`, cursor.all() as Document[], batchSize, true);
      }
      case 'aggregate': {
        const pipeline = (command.pipeline as Document[]) ?? [];
        const documents = mingo.aggregate(this.collection(db, target), pipeline) as Document[];
        const batchSize = Number((command.cursor as Document | undefined)?.batchSize ?? DEFAULT_BATCH) || DEFAULT_BATCH;
        return this.cursorReply(`${db}.${target}`, documents, batchSize, true);
      }
      case 'getmore': {
        const key = String(command.getMore);
        const open = this.cursors.get(key);
        if (!open) throw new CommandError(`cursor id ${key} not found`, 43);
        // An id serves one getMore: what remains is stored again under a new id, which the client
        // must take from this reply.
        this.cursors.delete(key);
        const batchSize = Number(command.batchSize ?? DEFAULT_BATCH) || DEFAULT_BATCH;
        return this.cursorReply(open.ns, open.documents, batchSize, false);
      }
      case 'killcursors': {
        const ids = ((command.cursors as unknown[]) ?? []).map(String);
        for (const id of ids) this.cursors.delete(id);
        return { cursorsKilled: ids, cursorsNotFound: [], cursorsAlive: [], cursorsUnknown: [] };
      }
      case 'insert': {
        const docs = this.collection(db, target, true);
        const incoming = (command.documents as Document[]) ?? [];
        for (const doc of incoming) {
          // Compared by mingo rather than `===`, since an _id may be an object decoded afresh from
          // each message. Documents pushed earlier in the same batch are checked too.
          if (docs.some((d) => mingo.find([d], { _id: doc._id }).all().length > 0)) {
            return { n: 0, writeErrors: [{ index: 0, code: 11000, errmsg: `E11000 duplicate key error collection: ${db}.${target}` }] };
          }
          docs.push(doc);
        }
        return { n: incoming.length };
      }
      case 'update': {
        const docs = this.collection(db, target, true);
        let n = 0;
        let modified = 0;
        for (const spec of (command.updates as Document[]) ?? []) {
          const result = spec.multi
            ? mingo.updateMany(docs, (spec.q as Document) ?? {}, spec.u as Document)
            : mingo.updateOne(docs, (spec.q as Document) ?? {}, spec.u as Document);
          n += result.matchedCount;
          modified += result.modifiedCount;
        }
        return { n, nModified: modified };
      }
      case 'delete': {
        const docs = this.collection(db, target, true);
        let n = 0;
        for (const spec of (command.deletes as Document[]) ?? []) {
          // The set compares by identity, so this relies on `find` returning the stored objects
          // themselves.
          const matching = new Set(mingo.find(docs, (spec.q as Document) ?? {}).all());
          let budget = Number(spec.limit) === 1 ? 1 : Number.MAX_SAFE_INTEGER;
          // `i` advances only past kept documents, because a splice moves the next one into its
          // place. If A and B of [A, B, C] match without a limit, `i` stays 0 for both removals;
          // with limit 1 the loop ends after A.
          for (let i = 0; i < docs.length && budget > 0; ) {
            if (matching.has(docs[i])) {
              docs.splice(i, 1);
              n += 1;
              budget -= 1;
            } else {
              i += 1;
            }
          }
        }
        return { n };
      }
      case 'count':
        return { n: mingo.find(this.collection(db, target), (command.query as Document) ?? {}).all().length };
      default:
        throw new CommandError(`no such command: '${name}'`, 59);
    }
  }
}

export const mongoWireServer: TestServerModule<MongoWireInfo> = {
  name: 'mongo_wire',
  // Each start has its own empty databases, which vanish with the server object.
  async start() {
    const server = new MongoWireServer();
    const port = await server.listen();
    return { info: { host: '127.0.0.1', port }, stop: () => server.close() };
  },
};
