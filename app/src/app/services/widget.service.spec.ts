import { TestBed } from '@angular/core/testing';
import { BehaviorSubject } from 'rxjs';
import { ENV } from '../../environments/environment';
import { AuthService, AuthState } from '../core/auth.service';
import { LUMVEK } from '../core/lumvek.plugin';
import { StorageService } from '../core/storage.service';
import { ThemeService } from './theme.service';
import { WidgetService } from './widget.service';

function setup(user: { id: number; username: string; token: string } | null) {
  const isAuthenticated = new BehaviorSubject<AuthState>(null);
  const storage = {
    user,
    getAllSensors: () => [{ id: 2, name: 'Beta', colour: null }],
    getDeviceData: () => ({ forceWidget: true }),
  };
  const lumvek = {
    login: vi.fn(async (_: { data: string }) => undefined),
    logout: vi.fn(async () => undefined),
  };
  TestBed.configureTestingModule({
    providers: [
      { provide: StorageService, useValue: storage },
      { provide: AuthService, useValue: { isAuthenticated, isLoggedIn: () => !!storage.user?.id } },
      { provide: ThemeService, useValue: { isDarkMode: () => true } },
      { provide: LUMVEK, useValue: lumvek },
    ],
  });
  return { widget: TestBed.inject(WidgetService), storage, lumvek, isAuthenticated };
}

describe('WidgetService', () => {
  it('signs the widget in with the account record', () => {
    const { widget, lumvek } = setup({ id: 8, username: 'me@x.y', token: 'tok' });
    widget.update();
    expect(JSON.parse(lumvek.login.mock.calls[0][0].data)).toEqual({
      username: 'me@x.y',
      token: 'tok',
      api_version: ENV.API_VERSION,
      app_version: ENV.APP_VERSION,
      spindels: [{ id: 2, name: 'Beta', colour: null }],
      dark: true,
      forceWidget: true,
    });
  });

  it('follows the session from the decided state on: sign-in, sign-out, no repeats', () => {
    const { widget, storage, lumvek, isAuthenticated } = setup(null);
    widget.followSession();
    expect(lumvek.login).not.toHaveBeenCalled();
    expect(lumvek.logout).not.toHaveBeenCalled();
    isAuthenticated.next(false);
    expect(lumvek.logout).toHaveBeenCalledTimes(1);
    storage.user = { id: 8, username: 'me', token: 't' };
    isAuthenticated.next(8);
    isAuthenticated.next(8);
    expect(lumvek.login).toHaveBeenCalledTimes(1);
    storage.user = null;
    isAuthenticated.next(false);
    expect(lumvek.logout).toHaveBeenCalledTimes(2);
  });

  it('ignores a companion that fails or is missing', () => {
    const { widget, lumvek } = setup({ id: 8, username: 'me', token: 't' });
    lumvek.login.mockRejectedValue(new Error('no widget'));
    expect(() => widget.update()).not.toThrow();
    lumvek.login.mockImplementation(() => {
      throw new Error('missing');
    });
    expect(() => widget.update()).not.toThrow();
  });
});
