import { TestBed } from '@angular/core/testing';
import { ToastController } from '@ionic/angular';
import { ToastOptions, ToastService } from './toast.service';

describe('ToastService', () => {
  let requests: { options: Record<string, unknown>; element: HTMLElement; presented: boolean }[];
  let toasts: ToastService;

  beforeEach(() => {
    requests = [];
    const controller = {
      create: async (options: Record<string, unknown>) => {
        const request = { options, element: document.createElement('ion-toast'), presented: false };
        requests.push(request);
        return Object.assign(request.element, { present: async () => void (request.presented = true) });
      },
    };
    TestBed.configureTestingModule({ providers: [{ provide: ToastController, useValue: controller }] });
    toasts = TestBed.inject(ToastService);
  });

  const settle = () => new Promise((resolve) => setTimeout(resolve));

  it('hands one request per toast to the facility with the defaults, colours and offset', async () => {
    const table: [keyof ToastService, ToastOptions, [number, string, string, string, string]][] = [
      ['showErrorToast', { msg: 'Wrong password' }, [5000, 'bottom', '#f53d3d', 'white', '0px']],
      ['showSuccessToast', { msg: 'Sent', duration: 0 }, [3000, 'bottom', '#00B5D5', 'white', '0px']],
      ['showErrorToast', { msg: 'Fill all fields', addPixelsY: -160 }, [5000, 'bottom', '#f53d3d', 'white', '-160px']],
      ['showSuccessToast', { msg: 'Top', duration: 1200, position: 'top', addPixelsY: 24 }, [1200, 'top', '#00B5D5', 'white', '24px']],
    ];
    for (const [operation, options] of table) expect(toasts[operation](options)).toBeUndefined();
    expect(requests.length).toBe(table.length);
    await settle();
    table.forEach(([, options, [duration, position, background, color, shift]], i) => {
      const { options: sent, element, presented } = requests[i];
      expect(sent).toMatchObject({ message: options.msg, duration, position, cssClass: ['app-toast', 'app-toast-' + position] });
      expect(element.style.getPropertyValue('--background')).toBe(background);
      expect(element.style.getPropertyValue('--color')).toBe(color);
      expect(element.style.getPropertyValue('--toast-shift-y')).toBe(shift);
      expect(presented).toBe(true);
    });
  });
});
