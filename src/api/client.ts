import type { ApiResponse, Fields } from './ApiResponse'

/**
 * The operations screens call on the API client, with `BaseApiService`'s parameters. Screens take
 * this type, so that tests can hand them a fake; the app hands them a `BaseApiService`.
 */
export interface ApiClient {
  getData(path: string, params?: Fields, showLoading?: boolean, useBaseApi?: boolean): Promise<ApiResponse | undefined>
  postData(path: string, body?: Fields, showLoading?: boolean, showErrors?: boolean): Promise<ApiResponse | undefined>
  putData(path: string, params?: Fields, body?: Fields, showLoading?: boolean, useBaseApi?: boolean): Promise<ApiResponse | undefined>
  deleteData(path: string, params?: Fields, showLoading?: boolean, useBaseApi?: boolean): Promise<ApiResponse | undefined>
}
