import { createModel } from './routes';
import type { Services } from './services';
import type { ModelFactory, Stack } from './stack';

/**
 * Wires the services every screen model talks through. The stack creates the models, and the
 * models need the stack: `makeStack` gets the factory of the route table, bound to the services
 * it then completes (no model is made before the stack exists).
 */
export function createServices<S extends Stack>(
  parts: Omit<Services, 'stack'>,
  makeStack: (create: ModelFactory) => S,
): { services: Services; stack: S } {
  const stack = makeStack((name, params) => createModel(services, name, params));
  const services: Services = { ...parts, stack };
  return { services, stack };
}
