/*
 * Registers the shared phone journeys with Vitest for the iOS platform.
 */
import { phoneJourneys } from './journeys';

phoneJourneys('ios');
