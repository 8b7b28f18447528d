import { installAppRoutes } from '../screens/routes';
import { DebugService } from '../services/debug_service';

// Screens open each other through the routes table.
installAppRoutes();
// The debug log stays off the console under test, so failures stand out.
DebugService.setConsoleEcho(false);
