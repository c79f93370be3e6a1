// Queries of a fixed shape: built and compiled once per database, then run with each call's own values.
import {
  type Compilable,
  type CompiledQuery,
  createQueryId,
  type Kysely,
  type QueryResult,
  type Transaction,
} from "kysely";

type Db<DB> = Kysely<DB> | Transaction<DB>;

/** Stands for a named value while the query is built; the compiled query carries it as a parameter. */
class Slot {
  constructor(readonly name: string) {}
}

interface Template {
  compiled: CompiledQuery;
  /** For each parameter of the compiled query: the name of the value it takes, or null for a constant. */
  slots: (string | null)[];
}

/** The compiled text of one query shape per database (dialect), and its runs with given values. */
class Templates<DB> {
  private readonly byAdapter = new WeakMap<object, Template>();

  constructor(
    private readonly build: (db: Kysely<DB>, slot: (name: string) => Slot) => Compilable<unknown>,
  ) {}

  run<R>(db: Db<DB>, valueNamed: (name: string) => unknown): Promise<QueryResult<R>> {
    const { compiled, slots } = this.templateOf(db);
    const parameters = compiled.parameters.map((constant, i) => {
      const name = slots[i];
      return name === null || name === undefined ? constant : valueNamed(name);
    });
    return db.executeQuery<R>({ ...compiled, parameters, queryId: createQueryId() });
  }

  private templateOf(db: Db<DB>): Template {
    const executor = db.getExecutor();
    // Looked at on every run: a database with plugins shares its adapter with the one without.
    if (executor.plugins.length > 0) throw new Error("a fixed query cannot run through Kysely plugins");
    // A database and its transactions share their adapter.
    const known = this.byAdapter.get(executor.adapter);
    if (known) return known;
    const named = new Set<string>();
    const compiled = this.build(db, (name) => {
      named.add(name);
      return new Slot(name);
    }).compile();
    const slots = compiled.parameters.map((p) => (p instanceof Slot ? p.name : null));
    for (const name of named) {
      if (!slots.includes(name)) throw new Error(`fixed query: the value "${name}" is not a parameter`);
    }
    const template = { compiled, slots };
    this.byAdapter.set(executor.adapter, template);
    return template;
  }
}

/** Stand-ins for every value a query reads of `values` while it is built. */
function standIns<V extends object>(slot: (name: string) => Slot, prefix = ""): V {
  return new Proxy({} as V, {
    get: (_target, name) => (typeof name === "string" ? slot(prefix + name) : undefined),
  });
}

/**
 * A query whose SQL text is the same whatever its values: `build` writes it with Kysely once per
 * database (dialect), with stand-ins for the values, and every run sends the compiled text with the
 * call's values in their places. Each value must be a single SQL parameter: one compared, set or
 * inserted, never a list whose length shapes the text (an `in` list), nor one the query builder looks
 * into or converts. A value that does not end up as a parameter is refused when the query is built.
 * Kysely's plugins are skipped, so a database with plugins is refused.
 */
export class FixedQuery<DB, V extends object, R> {
  private readonly templates: Templates<DB>;

  constructor(build: (db: Kysely<DB>, values: V) => Compilable<R>) {
    this.templates = new Templates((db, slot) => build(db, standIns<V>(slot)));
  }

  async execute(db: Db<DB>, values: V): Promise<R[]> {
    return (await this.run(db, values)).rows;
  }

  async executeTakeFirst(db: Db<DB>, values: V): Promise<R | undefined> {
    return (await this.run(db, values)).rows[0];
  }

  run(db: Db<DB>, values: V): Promise<QueryResult<R>> {
    return this.templates.run<R>(db, (name) => (values as Record<string, unknown>)[name]);
  }
}

/**
 * Fixed queries of one form whose shape is set by which columns a call gives (an update's `set`): one
 * text per set of columns, each built once. `build` gets stand-ins for the columns' values and for the
 * other values.
 */
export class FixedQueryByColumns<DB, C extends object, V extends object, R> {
  private readonly byShape = new Map<string, Templates<DB>>();

  constructor(private readonly build: (db: Kysely<DB>, columns: C, values: V) => Compilable<R>) {}

  async execute(db: Db<DB>, columns: C, values: V): Promise<R[]> {
    return (await this.run(db, columns, values)).rows;
  }

  run(db: Db<DB>, columns: C, values: V): Promise<QueryResult<R>> {
    const given = columns as Record<string, unknown>;
    // Kysely leaves out a column whose value is undefined; so does the shape.
    const names = Object.keys(given).filter((name) => given[name] !== undefined);
    const shape = names.join(",");
    let templates = this.byShape.get(shape);
    if (!templates) {
      templates = new Templates((db, slot) => {
        const stand = Object.fromEntries(names.map((name) => [name, slot(`c:${name}`)])) as C;
        return this.build(db, stand, standIns<V>(slot, "v:"));
      });
      this.byShape.set(shape, templates);
    }
    const other = values as Record<string, unknown>;
    return templates.run<R>(db, (name) => (name.startsWith("c:") ? given : other)[name.slice(2)]);
  }
}
