import { installAppRoutes } from '../screens/routes';

// Screens open each other through the routes table.
installAppRoutes();
