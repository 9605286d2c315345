import { createHttpClient, type HttpClient } from '../http.ts';

export const http: HttpClient = createHttpClient(() => fetch);
