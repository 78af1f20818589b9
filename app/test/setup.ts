// Shared set-up for app tests.
import './domShims';
