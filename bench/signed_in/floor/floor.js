// The yardstick of a signed-in start: the stored token read as the app's secure store keeps it
// (sealed with AES-GCM in IndexedDB), GET /me and GET /me/home asked at once, the answers written
// as plain elements. No framework, no styles.

function inStore(db, store, key) {
  return new Promise((resolve, reject) => {
    const read = db.transaction(store, 'readonly').objectStore(store).get(key);
    read.onsuccess = () => resolve(read.result);
    read.onerror = () => reject(read.error);
  });
}

async function storedToken() {
  const db = await new Promise((resolve, reject) => {
    const open = indexedDB.open('kelvarn-secure-store', 1);
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
  const [key, sealed] = await Promise.all([
    inStore(db, 'keys', 'aes-gcm'),
    inStore(db, 'items', 'access_token'),
  ]);
  const plain = await crypto.subtle.decrypt(
    { name: 'AES-GCM', iv: sealed.iv, additionalData: new TextEncoder().encode('access_token') },
    key,
    sealed.data,
  );
  return new TextDecoder().decode(plain);
}

async function get(path, token) {
  const answer = await fetch(`/api${path}`, {
    headers: {
      Authorization: `Bearer ${token}`,
      Accept: 'application/json',
      'Accept-Language': 'ar',
    },
  });
  return answer.json();
}

function line(parent, className, text) {
  const element = document.createElement('div');
  element.className = className;
  element.textContent = text;
  parent.append(element);
}

const token = await storedToken();
const [me, home] = await Promise.all([get('/me', token), get('/me/home', token)]);
const root = document.getElementById('root');
line(root, 'name', me.profile.first_name);
line(root, 'unpaid', String(home.unpaid_total));
line(root, 'points', String(home.loyalty_points));
for (const job of home.active_jobs) line(root, 'car', `${job.vehicle} · ${job.status}`);
for (const vehicle of home.vehicles)
  line(root, 'vehicle', `${vehicle.make} ${vehicle.model} · ${vehicle.plate_number}`);
