// Turns TypeScript types into JSON Schema with the compiler's own type checker, so the push
// channel's reference is generated from the message types the hub and the panel share.
// Build-time only (scripts/build-docs.ts and its test): the server reads the written file.
import ts from 'typescript';

type Schema = Record<string, unknown>;

/**
 * The two halves belong together: a member's schema may be just a `$ref` into `definitions`.
 */
export interface TypeSchemaResult {
  /** One schema per requested member of the root type, keyed by member name. */
  members: Record<string, Schema>;
  /** Named interfaces and aliases the members refer to. */
  definitions: Record<string, Schema>;
}

/**
 * Schemas for every property of `rootType` exported by `file` (for example PayloadOf).
 * `aliases` names types whose own names collide, as "file name:TypeName" to the name to use.
 */
export function schemasOfMembers(
  file: string,
  rootType: string,
  tsconfigPath: string,
  aliases: Record<string, string> = {},
): TypeSchemaResult {
  const config = ts.readConfigFile(tsconfigPath, ts.sys.readFile);
  // The `/..` resolves to the folder of the tsconfig, against which its relative paths are read.
  // Only the compiler options are used: the program starts from `file` and follows its imports.
  const parsed = ts.parseJsonConfigFileContent(config.config, ts.sys, ts.sys.resolvePath(tsconfigPath + '/..'));
  const program = ts.createProgram([file], { ...parsed.options, noEmit: true });
  const checker = program.getTypeChecker();
  const source = program.getSourceFile(file);
  if (!source) throw new Error(`cannot read ${file}`);
  const moduleSymbol = checker.getSymbolAtLocation(source);
  const root = moduleSymbol && checker.getExportsOfModule(moduleSymbol).find((s) => s.name === rootType);
  if (!root) throw new Error(`${file} exports no ${rootType}`);
  const rootTypeObj = checker.getDeclaredTypeOfSymbol(root);
  const definitions: Record<string, Schema> = {};
  // Maps a type already given a definition to its name. It stops recursion and tells a second use
  // of one type from a different type with the same name.
  const naming = new Map<ts.Type, string>();

  // Null means the type is written out in place. The alias is asked first because the symbol
  // behind `type X = {…}` is just `__type`. Generic instances get no name, since two with
  // different arguments would share it.
  const nameOf = (type: ts.Type): string | null => {
    const symbol = type.aliasSymbol ?? type.getSymbol();
    if (!symbol) return null;
    const name = symbol.getName();
    if (name === '__type' || name === '__object' || name === 'Array' || name === 'Record' || name === 'Partial') return null;
    if (type.aliasTypeArguments?.length || (type as ts.TypeReference).typeArguments?.length) return null;
    if (!/^[A-Z]/.test(name)) return null;
    const declaration = symbol.declarations?.[0];
    const fileName = declaration ? declaration.getSourceFile().fileName.split('/').pop() : '';
    // The key uses the bare file name: `matchTypes.ts:LogEntry` is renamed to `FightLogEntry`,
    // which leaves `LogEntry` free for the other type.
    return aliases[`${fileName}:${name}`] ?? name;
  };

  const describe = (symbol: ts.Symbol): string | undefined => {
    const text = ts.displayPartsToString(symbol.getDocumentationComment(checker)).trim();
    return text || undefined;
  };

  const convert = (type: ts.Type, depth = 0): Schema => {
    // Named types end their own recursion through `naming`; this bound is for unnamed ones that
    // keep nesting, which turn into `{}`.
    if (depth > 40) return {};
    const flags = type.getFlags();
    if (flags & ts.TypeFlags.Any || flags & ts.TypeFlags.Unknown) return {};
    if (flags & ts.TypeFlags.StringLiteral) return { const: (type as ts.StringLiteralType).value };
    if (flags & ts.TypeFlags.NumberLiteral) return { const: (type as ts.NumberLiteralType).value };
    if (flags & ts.TypeFlags.BooleanLiteral) return { const: checker.typeToString(type) === 'true' };
    if (flags & ts.TypeFlags.String) return { type: 'string' };
    if (flags & ts.TypeFlags.Number) return { type: 'number' };
    if (flags & ts.TypeFlags.Boolean) return { type: 'boolean' };
    if (flags & ts.TypeFlags.Null) return { type: 'null' };
    if (flags & ts.TypeFlags.Undefined || flags & ts.TypeFlags.Void) return {};
    if (type.isUnion()) {
      // Absence is expressed by leaving a property out of `required`, so `undefined` is dropped
      // here: `'a' | 'b' | undefined` gives an enum of `a` and `b`.
      const parts = type.types.filter((t) => !(t.getFlags() & (ts.TypeFlags.Undefined | ts.TypeFlags.Void)));
      if (parts.length > 0 && parts.every((t) => t.getFlags() & ts.TypeFlags.StringLiteral)) {
        return { type: 'string', enum: parts.map((t) => (t as ts.StringLiteralType).value) };
      }
      // The checker holds `boolean | undefined` as `true | false | undefined`, so the two literals
      // left over are joined again.
      if (parts.length === 2 && parts.every((t) => t.getFlags() & ts.TypeFlags.BooleanLiteral)) return { type: 'boolean' };
      const schemas = parts.map((t) => convert(t, depth + 1));
      return schemas.length === 1 ? schemas[0]! : { anyOf: schemas };
    }
    if (checker.isArrayType(type) || checker.isTupleType(type)) {
      const [item] = checker.getTypeArguments(type as ts.TypeReference);
      return { type: 'array', items: item ? convert(item, depth + 1) : {} };
    }
    if (flags & ts.TypeFlags.Object || type.isIntersection()) {
      const name = nameOf(type);
      if (name) {
        if (!naming.has(type)) {
          if (Object.hasOwn(definitions, name)) throw new Error(`two types are named ${name}: give one an alias`);
          naming.set(type, name);
          // The name and an empty placeholder are set before the properties are converted. A type
          // that refers to itself then finds its name and returns a `$ref`; without this order it
          // would recurse.
          definitions[name] = {};
          definitions[name] = objectSchema(type, depth);
        }
        return { $ref: `#/components/schemas/${naming.get(type)}` };
      }
      return objectSchema(type, depth);
    }
    return {};
  };

  const objectSchema = (type: ts.Type, depth: number): Schema => {
    const properties: Record<string, Schema> = {};
    const required: string[] = [];
    // Includes inherited properties and those from the parts of an intersection, so the schema is
    // flat.
    for (const prop of checker.getPropertiesOfType(type)) {
      const declaration = prop.valueDeclaration ?? prop.declarations?.[0];
      const propType = declaration ? checker.getTypeOfSymbolAtLocation(prop, declaration) : checker.getTypeOfSymbol(prop);
      const schema = convert(propType, depth + 1);
      const description = describe(prop);
      properties[prop.getName()] = description ? { ...schema, description } : schema;
      // What counts is the `?` mark: `x: string | undefined` without it is still listed as
      // required.
      if (!(prop.getFlags() & ts.SymbolFlags.Optional)) required.push(prop.getName());
    }
    const schema: Schema = { type: 'object', properties };
    // Said even when empty: a reader learns that none of them is always there.
    if (Object.keys(properties).length > 0) schema.required = required;
    // An index signature sets the schema for further keys, so `Record<string, number>` gives
    // `additionalProperties: {type: 'number'}`. Without one, an object with named properties is
    // closed, which is what widenClosed in openapi.ts looks for, and one without properties stays
    // open.
    const index = checker.getIndexInfosOfType(type)[0];
    if (index) schema.additionalProperties = convert(index.type, depth + 1);
    else if (Object.keys(properties).length > 0) schema.additionalProperties = false;
    return schema;
  };

  const members: Record<string, Schema> = {};
  // The members share `definitions` and `naming`, so a type used by several messages is defined
  // once and referred to from each.
  for (const prop of checker.getPropertiesOfType(rootTypeObj)) {
    const declaration = prop.valueDeclaration ?? prop.declarations?.[0];
    const propType = declaration ? checker.getTypeOfSymbolAtLocation(prop, declaration) : checker.getTypeOfSymbol(prop);
    members[prop.getName()] = convert(propType);
  }
  return { members, definitions };
}
