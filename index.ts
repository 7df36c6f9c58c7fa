// First: on the web it catches failures from this moment, before the rest of the app loads.
import '@/services/crashReporter';
import { start } from '@/app/start';

start();
