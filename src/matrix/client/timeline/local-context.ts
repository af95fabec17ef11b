export { forkHistory, LOCAL_CONTEXT_PAGE, openLocalContext } from './timeline.js';
