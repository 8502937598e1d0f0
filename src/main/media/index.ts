export { Converter, ConversionError } from './converter.js';
export { mediaRoutes, type MediaRoutes, type MediaRouteOptions } from './routes.js';
export { MediaScope, MET_LIMIT, namesIn, type ScopeSources } from './scope.js';
export { planRange, queryValue, contentType, type RangePlan } from './ranges.js';
export { installMedia, registerMedia, type MediaOptions, type MediaPlace } from './register.js';
