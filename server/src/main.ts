// Starts the service from the environment; see start.ts.
import './start';
