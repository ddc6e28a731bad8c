import { inject, Injectable } from '@angular/core';
import { ENDPOINTS, EndpointName, RequestOf } from './endpoints';
import { FAILURE_RULES, FailureRule, failureToast } from './failure';
import { KrvService } from './krv.service';
import { Envelope, RestResource } from './rest-resource';

/** One operation per endpoint of the contract, named as there, taking what its request sends. */
export type Operations = { [N in EndpointName]: (req?: RequestOf<N>) => Promise<Envelope> };

export interface AuthProvider extends Operations {}

/** The API client: one operation per endpoint of the contract, plus `responseHandle`. */
@Injectable({ providedIn: 'root' })
export class AuthProvider extends RestResource {
  private readonly krvCtrl = inject(KrvService);

  constructor() {
    super();
    for (const name of Object.keys(ENDPOINTS) as EndpointName[]) {
      (this as Record<EndpointName, unknown>)[name] = (req?: RequestOf<typeof name>) => this.send(name, req);
    }
  }

  /**
   * The one way a failed envelope becomes a toast. By default the server's message, silent on
   * success, on 401 and when there is no message; a screen that words failures otherwise names its rule.
   */
  responseHandle(res: Envelope | undefined, rule: FailureRule = FAILURE_RULES.serverText): void {
    const shown = failureToast(res, rule);
    if (shown !== null) this.krvCtrl.createToast(shown);
  }
}
