export { Converter, ConversionError } from './converter.js';
export { mediaRoutes, type MediaRoutes } from './routes.js';
export { planRange, queryValue, contentType, type RangePlan } from './ranges.js';
export { registerMedia, type MediaPlace } from './register.js';
