// First: on the web it catches failures from this moment, before the rest of the app loads.
import '@/services/errors/crashReporter';
// Second: on the web the first screen's chunks are fetched while the app's modules start.
import '@/app/firstScreen';
import { start } from '@/app/start';

start();
