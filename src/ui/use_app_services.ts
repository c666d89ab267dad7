// The app services as views reach them: the frame provides them, screens read them here, so a screen
// never imports the frame that lists it.
import { createContext, useContext } from 'react';
import { appServices, type AppServices } from './app_services';

export const AppServicesContext = createContext<AppServices | null>(null);

/** The app services for a view: the frame's, or the ones set with setAppServices. */
export function useAppServices(): AppServices {
  return useContext(AppServicesContext) ?? appServices();
}
