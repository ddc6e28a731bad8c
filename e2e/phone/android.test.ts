/*
 * Runs the phone journeys with Android as the platform.
 */
import { phoneJourneys } from './journeys';

phoneJourneys('android');
