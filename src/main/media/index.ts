export { Converter, ConversionError } from './converter.js';
export { mediaRoutes, type MediaRoutes, type MediaRouteOptions } from './routes.js';
export { MediaScope, MET_LIMIT, namesIn, type ScopeSources } from './scope.js';
export { installMedia, type MediaOptions } from './register.js';
export { planRange, queryValue, contentType, type RangePlan } from './ranges.js';
