// The API linter's rules that Redocly does not have built in, as a Redocly plugin.
// `reply-required`: every object a reply can hold, down to the types it refers to, says which of
// its properties are always there (`required`, an empty list where none is), so a screen or a
// tool reading the reference knows what it can count on.

const SUBSCHEMA_LISTS = ['allOf', 'anyOf', 'oneOf', 'prefixItems'];
const SUBSCHEMAS = ['items', 'additionalProperties', 'not', 'contains', 'if', 'then', 'else'];

function ReplyRequired() {
  const reported = new Set();
  const walk = (schema, location, resolve, report, seen) => {
    if (!schema || typeof schema !== 'object') return;
    if (typeof schema.$ref === 'string') {
      const resolved = resolve(schema);
      if (!resolved.node || seen.has(resolved.location.absolutePointer)) return;
      seen.add(resolved.location.absolutePointer);
      walk(resolved.node, resolved.location, resolve, report, seen);
      return;
    }
    const properties = schema.properties && typeof schema.properties === 'object' ? schema.properties : null;
    if (properties && Object.keys(properties).length > 0 && !Array.isArray(schema.required) && !reported.has(location.absolutePointer)) {
      reported.add(location.absolutePointer);
      report({
        message: 'A reply object with properties must list the ones always present in `required` (an empty list where none is).',
        location: location.child('properties').key(),
      });
    }
    for (const [name, sub] of Object.entries(properties ?? {})) walk(sub, location.child(['properties', name]), resolve, report, seen);
    for (const key of SUBSCHEMA_LISTS) {
      if (Array.isArray(schema[key])) schema[key].forEach((sub, i) => walk(sub, location.child([key, i]), resolve, report, seen));
    }
    for (const key of SUBSCHEMAS) if (schema[key] && typeof schema[key] === 'object') walk(schema[key], location.child(key), resolve, report, seen);
  };
  return {
    Response: {
      MediaType: {
        enter(media, { location, resolve, report }) {
          walk(media.schema, location.child('schema'), resolve, report, new Set());
        },
      },
    },
  };
}

export default function playoutRules() {
  return {
    id: 'playout',
    rules: { oas3: { 'reply-required': ReplyRequired } },
  };
}
