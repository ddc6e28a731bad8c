import { inject, Injectable } from '@angular/core';
import { ENDPOINTS, EndpointName } from './endpoints';
import { KrvService } from './krv.service';
import { Envelope, RequestRecord, RestResource } from './rest-resource';

export type Operation = (req?: RequestRecord) => Promise<Envelope>;

// One operation per endpoint, named as in the catalogue.
export interface AuthProvider extends Record<EndpointName, Operation> {}

/** The API client: one operation per endpoint of the catalogue, plus `responseHandle`. */
@Injectable({ providedIn: 'root' })
export class AuthProvider extends RestResource {
  private readonly krvCtrl = inject(KrvService);

  constructor() {
    super();
    for (const name of Object.keys(ENDPOINTS) as EndpointName[]) {
      this[name] = (req?: RequestRecord) => this.send(name, req);
    }
  }

  /** Shows a failed envelope's message; silent on success, on 401 and when there is no message. */
  responseHandle(res: Envelope | undefined): void {
    if (!res || res.success || res.code === 401 || !res.msg) return;
    this.krvCtrl.createToast(res.msg);
  }
}
