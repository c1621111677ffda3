// Every test file starts on a fresh in-memory toolkit.
import { setPlatform } from '../src/platform';
import { createMemoryPlatform } from '../src/platform/memory';

setPlatform(createMemoryPlatform());
