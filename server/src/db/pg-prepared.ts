// A fixed statement on PostgreSQL by the shortest path the protocol has. pg's own query path
// costs more per call than a feed page's statement costs the database: it copies the query
// config, asks for the result columns every time and sets up their parsers, and builds an
// object per row by name. Here each text is prepared once per connection under a name of
// its own, its columns are described once per connection, and a call after that is one
// write (Bind, Execute, Sync) with its rows read straight off the messages.
import pg from 'pg';

type Parser = (text: string) => unknown;

/** A prepared statement's result columns: their names and the parser of each one's type. */
interface Columns {
  names: string[];
  parsers: Parser[];
}

/** Texts as prepared under our names; '' for one that must go unprepared (see below). */
const names = new Map<string, string>();
const MAX_NAMES = 500;

/** Per connection, the columns of each text it has prepared and described. */
const describedOn = new WeakMap<pg.PoolClient, Map<string, Columns>>();

function nameOf(text: string): string {
  let name = names.get(text);
  if (name === undefined) {
    name = names.size < MAX_NAMES ? `lanhe_p${names.size}` : '';
    names.set(text, name);
  }
  return name;
}

/**
 * The rows of `text` with `values` on `client`, each as its column values in select order
 * (`asArrays`) or as an object by column name, parsed by pg's type parsers as pg would.
 */
export async function preparedRows(
  client: pg.PoolClient,
  text: string,
  values: unknown[],
  asArrays: boolean,
): Promise<unknown[]> {
  const name = nameOf(text);
  const encoded = name ? encodedValues(values) : null;
  if (!encoded) return plainRows(client, text, values, asArrays);
  let described = describedOn.get(client);
  if (!described) {
    described = new Map();
    describedOn.set(client, described);
  }
  try {
    return await new Promise<unknown[]>((resolve, reject) => {
      client.query(new PreparedCall(name, text, encoded, asArrays, described, resolve, reject) as never);
    });
  } catch (error) {
    // A table changed under the prepared statement (a migration): run the text unprepared from now on.
    if ((error as { code?: string }).code !== '0A000') throw error;
    names.set(text, '');
    return plainRows(client, text, values, asArrays);
  }
}

async function plainRows(client: pg.PoolClient, text: string, values: unknown[], asArrays: boolean) {
  const result = await client.query({ text, values, ...(asArrays ? { rowMode: 'array' } : {}) });
  return result.rows;
}

/** The values in the protocol's text form (null for SQL NULL); null when one is of another kind. */
function encodedValues(values: unknown[]): (string | null)[] | null {
  const encoded: (string | null)[] = [];
  for (const value of values) {
    if (value === null || value === undefined) encoded.push(null);
    else if (typeof value === 'string') encoded.push(value);
    else if (typeof value === 'number' || typeof value === 'bigint' || typeof value === 'boolean')
      encoded.push(String(value));
    else return null;
  }
  return encoded;
}

const SYNC_AND_SIZE = 5;
const EXECUTE_SIZE = 10;
const DESCRIBE_SIZE = 7;

/**
 * One call of a named statement, as pg's client runs a query of its own making (a
 * "submittable"): it writes the messages and the client hands it what the server answers.
 */
class PreparedCall {
  private readonly rows: unknown[] = [];
  private columns: Columns | undefined;
  private settled = false;
  private failure: { error: unknown } | undefined;

  constructor(
    /** pg's client reads these two to note when the statement is parsed. */
    readonly name: string,
    readonly text: string,
    private readonly values: (string | null)[],
    private readonly asArrays: boolean,
    private readonly described: Map<string, Columns>,
    private readonly resolve: (rows: unknown[]) => void,
    private readonly reject: (error: unknown) => void,
  ) {
    this.columns = described.get(text);
  }

  submit(connection: { parsedStatements: Record<string, string>; stream: NodeJS.WritableStream }): null {
    const parse = connection.parsedStatements[this.name] === undefined;
    const describe = !this.columns;
    const name = Buffer.from(this.name);
    const text = parse ? Buffer.from(this.text) : null;
    const lengths = this.values.map((value) => (value === null ? -1 : Buffer.byteLength(value)));
    let size = 1 + 4 + 1 + name.length + 1 + 2 + 2 + 2 + EXECUTE_SIZE + SYNC_AND_SIZE;
    for (const length of lengths) size += 4 + Math.max(0, length);
    if (text) size += 1 + 4 + name.length + 1 + text.length + 1 + 2;
    if (describe) size += DESCRIBE_SIZE;
    const out = Buffer.allocUnsafe(size);
    let at = 0;
    const message = (code: string) => {
      out[at] = code.charCodeAt(0);
      at += 5; // the length is written once the body is
      return at - 4;
    };
    const end = (lengthAt: number) => out.writeInt32BE(at - lengthAt, lengthAt);
    const cString = (bytes: Buffer) => {
      out.set(bytes, at);
      at += bytes.length;
      out[at++] = 0;
    };
    if (text) {
      const lengthAt = message('P');
      cString(name);
      cString(text);
      at = out.writeInt16BE(0, at); // parameter types: the server infers them
      end(lengthAt);
    }
    let lengthAt = message('B');
    out[at++] = 0; // the unnamed portal
    cString(name);
    at = out.writeInt16BE(0, at); // every parameter in text form
    at = out.writeInt16BE(this.values.length, at);
    this.values.forEach((value, index) => {
      const length = lengths[index] as number;
      at = out.writeInt32BE(length, at);
      if (value !== null) at += out.write(value, at);
    });
    at = out.writeInt16BE(0, at); // every result column in text form
    end(lengthAt);
    if (describe) {
      lengthAt = message('D');
      out[at++] = 'P'.charCodeAt(0);
      out[at++] = 0;
      end(lengthAt);
    }
    lengthAt = message('E');
    out[at++] = 0;
    at = out.writeInt32BE(0, at); // every row
    end(lengthAt);
    lengthAt = message('S');
    end(lengthAt);
    connection.stream.write(out);
    return null;
  }

  handleRowDescription(message: { fields: { name: string; dataTypeID: number }[] }): void {
    this.columns = {
      names: message.fields.map((field) => field.name),
      parsers: message.fields.map((field) => pg.types.getTypeParser(field.dataTypeID, 'text') as Parser),
    };
    this.described.set(this.text, this.columns);
  }

  handleDataRow(message: { fields: (string | null)[] }): void {
    if (this.failure) return;
    try {
      this.rows.push(this.rowOf(message.fields));
    } catch (error) {
      // Told once the server is done with the statement, as pg does.
      this.failure = { error };
    }
  }

  private rowOf(fields: (string | null)[]): unknown {
    const columns = this.columns as Columns;
    const { parsers } = columns;
    if (this.asArrays) {
      const row = new Array<unknown>(fields.length);
      for (let i = 0; i < fields.length; i++) {
        const field = fields[i] as string | null;
        row[i] = field === null ? null : (parsers[i] as Parser)(field);
      }
      return row;
    }
    const row: Record<string, unknown> = {};
    for (let i = 0; i < fields.length; i++) {
      const field = fields[i] as string | null;
      row[columns.names[i] as string] = field === null ? null : (parsers[i] as Parser)(field);
    }
    return row;
  }

  handleReadyForQuery(): void {
    if (this.settled) return;
    this.settled = true;
    if (this.failure) this.reject(this.failure.error);
    else this.resolve(this.rows);
  }

  handleError(error: unknown): void {
    if (this.settled) return;
    this.settled = true;
    this.reject(error);
  }

  handleCommandComplete(): void {}
  handleEmptyQuery(): void {}
  handlePortalSuspended(): void {}
  handleCopyInResponse(connection: { sendCopyFail(message: string): void }): void {
    connection.sendCopyFail('no data to copy from');
  }
  handleCopyData(): void {}
}
