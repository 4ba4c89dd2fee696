// A replace thread: one large text in, how often the query occurs and the replaced text out.
import { replaceText } from './replace-text.js';
import { serveJobs } from '../threads.js';

serveJobs(replaceText);
