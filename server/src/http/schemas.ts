/** Path parameter schemas: ids are digits only, anything else is refused with 400. */
export function idParams<K extends string>(...names: K[]) {
  return {
    type: 'object',
    required: names,
    properties: Object.fromEntries(
      names.map((name) => [name, { type: 'string', pattern: '^[0-9]{1,15}$' }]),
    ),
  } as const;
}
