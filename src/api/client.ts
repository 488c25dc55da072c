import type { ApiResponse, Fields } from './ApiResponse'
import type { ApiPath } from './endpoints'

/**
 * The operations screens call on the API client, with `BaseApiService`'s parameters and the app's
 * paths typed (`ApiPath`). Screens take this type, so that tests can hand them a fake; the app hands
 * them a `BaseApiService`.
 */
export interface ApiClient {
  getData(path: ApiPath, params?: Fields, showLoading?: boolean, useBaseApi?: boolean): Promise<ApiResponse | undefined>
  postData(path: ApiPath, body?: Fields, showLoading?: boolean, showErrors?: boolean): Promise<ApiResponse | undefined>
  putData(path: ApiPath, params?: Fields, body?: Fields, showLoading?: boolean, useBaseApi?: boolean): Promise<ApiResponse | undefined>
  deleteData(path: ApiPath, params?: Fields, showLoading?: boolean, useBaseApi?: boolean): Promise<ApiResponse | undefined>
}
