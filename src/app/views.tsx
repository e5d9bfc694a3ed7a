// The route table's views: views.native.tsx on a phone, views.web.tsx in the browser (the views
// past Login loaded once it shows).
import type { ComponentType } from 'react';
import type { ModelOf, RouteName } from './routeTypes';

/** The view of every route; a view only renders its model's state and calls its operations. */
export declare const views: { [R in RouteName]: ComponentType<{ model: ModelOf<R> }> };
